/**
 * Runs `action` once the press that is under way has been let go. A phone keeps
 * the focus through a tap on a control, so there is nothing to wait for here.
 */
export function afterRelease(action: () => void): void {
  action();
}
