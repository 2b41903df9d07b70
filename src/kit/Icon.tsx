import Svg, { Path } from 'react-native-svg';

import { pathOf, type IconName } from './icons';

export type IconProps = { name: IconName; color: string; size?: number };

/** A stroked line icon; decorative, so screen readers skip it and read the control's name. */
export function Icon({ name, color, size = 19 }: IconProps) {
  return (
    <Svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      aria-hidden
      pointerEvents="none"
    >
      <Path {...pathOf(name, color)} />
    </Svg>
  );
}
