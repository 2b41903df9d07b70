/** The browser plays clips in its own overlay; nothing to host. */
export function ClipHost() {
  return null;
}
