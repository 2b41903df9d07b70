/**
 * Small DOM overlays for the browser tools. They draw with the meetups palette of
 * the theme chosen in the app, which the alert host publishes as `--kr-*` custom
 * properties; the fallbacks are the day palette.
 */

const css = `
.kr-overlay{position:fixed;inset:0;z-index:2147483000;display:flex;align-items:center;justify-content:center;
  background:rgba(8,12,28,.55);font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}
.kr-sheet{background:var(--kr-panel,#fff);color:var(--kr-ink,#192826);border:1px solid var(--kr-line,#dfe4df);
  border-radius:20px;padding:20px;min-width:280px;max-width:min(92vw,420px);
  box-shadow:0 18px 48px rgba(0,0,0,.28);display:flex;flex-direction:column;gap:14px}
.kr-sheet h2{margin:0;font-size:18px;font-weight:700}
.kr-sheet input{font:inherit;font-size:16px;padding:10px 12px;border-radius:12px;border:1px solid var(--kr-field,#87958e);
  background:var(--kr-bg,#f7f7f3);color:inherit;color-scheme:var(--kr-scheme,light)}
.kr-actions{display:flex;gap:10px;justify-content:flex-end}
.kr-actions button{font:inherit;font-size:15px;font-weight:600;border:0;border-radius:999px;padding:10px 18px;cursor:pointer;
  background:var(--kr-tint,#ebf2ed);color:var(--kr-ink,#192826)}
.kr-actions button.kr-primary{background:var(--kr-primary,#d9401c);color:var(--kr-on-primary,#fff)}
.kr-actions button:focus-visible,.kr-close:focus-visible{outline:3px solid var(--kr-accent,#cc3e1d);outline-offset:2px}
.kr-player{display:flex;flex-direction:column;align-items:center;gap:14px;max-width:94vw}
.kr-video{max-width:94vw;max-height:80vh;min-width:min(94vw,320px);min-height:180px;border-radius:16px;background:#000}
.kr-video[hidden]{display:none}
.kr-status{margin:0;padding:10px 16px;border-radius:14px;background:var(--kr-panel,#fff);color:var(--kr-ink,#192826);
  font-size:16px;text-align:center;max-width:min(92vw,420px)}
.kr-status[hidden]{display:none}
.kr-close{position:absolute;top:16px;right:16px;width:44px;height:44px;border-radius:22px;border:0;
  background:var(--kr-panel,#fff);color:var(--kr-ink,#192826);font-size:22px;cursor:pointer}`;

/**
 * Adds the shared stylesheet to the page once, on first need; the element's id marks it as
 * present, so later overlays reuse it.
 */
function ensureStyle() {
  if (document.getElementById('kr-bridge-style')) return;
  const style = document.createElement('style');
  style.id = 'kr-bridge-style';
  style.textContent = css;
  document.head.appendChild(style);
}

/**
 * Puts an empty full-screen dialog at the end of the body, announced to screen readers by `label`.
 * The caller fills `root`, moves focus into it and calls `close` when done; nothing here listens
 * for Escape or a click on the backdrop.
 */
export function overlay(label: string): { root: HTMLDivElement; close(): void } {
  ensureStyle();
  const root = document.createElement('div');
  root.className = 'kr-overlay';
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-label', label);
  document.body.appendChild(root);
  // Appending the root does not move focus, so this is still the element that was active before
  // the dialog. It must be read before the caller focuses anything inside.
  const previous = document.activeElement as HTMLElement | null;
  return {
    root,
    close() {
      root.remove();
      // Focus goes back once the dialog is gone, so keyboard users continue where they were. The
      // optional calls cover a null element and one without a `focus` method.
      previous?.focus?.();
    },
  };
}

/**
 * Makes a button without attaching it or giving it a handler; both are left to the caller. The
 * look comes from the `.kr-actions` rules, so it has to sit inside such a container.
 */
export function button(text: string, primary = false): HTMLButtonElement {
  const el = document.createElement('button');
  // The default type is submit, which would send a surrounding form on click.
  el.type = 'button';
  // Set as text, so markup characters in a label show literally.
  el.textContent = text;
  if (primary) el.className = 'kr-primary';
  return el;
}
