/** Android's dialogs are modal by themselves: nothing to hold, nothing to undo. */
export function holdFocus(_dialog: HTMLElement | null): () => void {
  return () => undefined;
}
