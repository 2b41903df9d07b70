const entities: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Escapes text for HTML content and quoted attributes alike. */
export const escape = (text: unknown) => String(text ?? '').replace(/[&<>"']/g, (c) => entities[c]);

/** Marks HTML that is already safe, so that `html` passes it through unescaped. */
export class Safe {
  constructor(readonly text: string) {}
  toString() {
    return this.text;
  }
}

type Part = Safe | string | number | null | undefined | false | Part[];

function render(part: Part): string {
  if (part === null || part === undefined || part === false) return '';
  if (Array.isArray(part)) return part.map(render).join('');
  if (part instanceof Safe) return part.text;
  return escape(part);
}

/** A template tag that escapes every interpolated value unless it is `Safe`. */
export function html(strings: TemplateStringsArray, ...values: Part[]): Safe {
  let out = strings[0];
  values.forEach((value, i) => {
    out += render(value) + strings[i + 1];
  });
  return new Safe(out);
}

// The day and night palettes of the app's meetups screens.
const style = `
:root{--bg:#f7f7f3;--panel:#fff;--ink:#192826;--soft:#566661;--line:#dfe4df;--field:#87958e;--accent:#cc3e1d;--tint:#ebf2ed;--peach:#fff1e9;color-scheme:light dark}
@media (prefers-color-scheme:dark){:root{--bg:#131c1b;--panel:#1d2926;--ink:#f6f8f6;--soft:#c0ccc7;--line:#3d4d47;--field:#64766f;--accent:#ff966d;--tint:#293b35;--peach:#492b23}}
*{box-sizing:border-box}
body{margin:0;background:var(--bg);color:var(--ink);font:15px/21px system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;overflow-wrap:anywhere}
header{background:var(--panel);border-bottom:1px solid var(--line);padding:12px 18px}
header a{color:var(--ink);text-decoration:none;font-weight:800;font-size:18px;letter-spacing:-.4px}
main{max-width:680px;margin:0 auto;padding:20px 16px 48px}
h1{font-size:27px;line-height:32px;font-weight:800;letter-spacing:-.9px;margin:8px 0 14px}
h2{font-size:18px;font-weight:700;margin:22px 0 8px}
.box{background:var(--panel);border:1px solid var(--line);border-radius:16px;padding:16px 18px;margin:12px 0}
.box>:first-child{margin-top:0}.box>:last-child{margin-bottom:0}
.row{display:flex;gap:10px;margin:6px 0}.row b{flex:0 0 124px;color:var(--soft);font-weight:400}.row span{min-width:0}
.note{white-space:pre-line}
.sub,.hint{color:var(--soft)}.hint{font-size:14px;line-height:20px}
.badge{display:inline-block;background:var(--peach);color:var(--accent);font-weight:700;font-size:14px;border-radius:999px;padding:3px 12px}
.error{color:var(--accent);font-weight:600}
.button{display:inline-block;border:0;border-radius:14px;padding:13px 20px;font:700 16px system-ui,sans-serif;text-decoration:none;cursor:pointer;text-align:center}
.primary{background:#d9401c;color:#fff}.plain{background:var(--panel);color:var(--ink);border:1px solid var(--line)}
.actions{display:flex;flex-wrap:wrap;gap:10px;margin-top:16px}
label{display:block;font-weight:700;margin:12px 0 6px}
input{width:100%;padding:11px 12px;border-radius:12px;border:1px solid var(--field);background:var(--panel);color:var(--ink);font:inherit}
a{color:var(--accent)}
.cover{display:block;width:100%;max-height:260px;object-fit:cover;border-radius:18px;margin:4px 0 10px}
ol,ul{padding-left:22px}li{margin:6px 0}
footer{max-width:680px;margin:0 auto;padding:0 16px 32px;color:var(--soft);font-size:14px}
`;

/** The pages' style sheet, for a policy that allows exactly it by its hash. */
export const pageStyle = style;

export type PageOptions = {
  title: string;
  /** The search engines' summary of the page; the product's own by default. */
  description?: string;
  body: Safe;
  /** Extra head tags, such as Open Graph. */
  head?: Safe;
};

/** A whole page in the app's look. */
const productSummary =
  'Круглик — небольшие встречи рядом: найдите компанию для прогулки, настольных игр или похода и соберите свою встречу.';

export function page({ title, description = productSummary, body, head }: PageOptions): string {
  return html`<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${title}</title>
<meta name="description" content="${description}">
${head}
<style>${new Safe(style)}</style>
</head>
<body>
<header><a href="/">Круглик</a></header>
<main>
${body}
</main>
<footer><a href="/community-rules">Правила сообщества · 18+</a> · <a href="/privacy">Конфиденциальность</a></footer>
</body>
</html>
`.text;
}

export function notFoundPage(): string {
  return page({
    title: 'Не нашли страницу — Круглик',
    body: html`<h1>Такой страницы нет</h1>
<p class="sub">Возможно, ссылка устарела или встречу удалили.</p>
<div class="actions"><a class="button primary" href="/">Открыть Круглик</a></div>`,
  });
}

/**
 * Headers for our own pages: no scripts at all, and no framing by other sites. The
 * pages run no script, so `connect-src 'self'` only lets page checkers in the
 * browser (a search engine's, Lighthouse's) read the site's robots.txt.
 */
export const pageHeaders = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; connect-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};
