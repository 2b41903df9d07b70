/** Android shows its own alerts; nothing to host. */
export function AlertHost(_: { dark: boolean }) {
  return null;
}
