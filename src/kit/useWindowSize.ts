import { useWindowDimensions } from 'react-native';

/** The window's size, followed live; the frame's breakpoints are decided from it. */
export function useWindowSize() {
  const { width, height } = useWindowDimensions();
  return { width, height };
}
