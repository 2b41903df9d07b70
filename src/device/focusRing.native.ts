/** Android draws its own focus highlight for keyboards and switches. */
export function useFocusRing(_color: string): void {}
