import { createContext, useContext } from 'react';

/** The ten colour roles every meetups and people screen draws with. */
export type Colors = {
  bg: string;
  panel: string;
  ink: string;
  soft: string;
  line: string;
  field: string;
  accent: string;
  tint: string;
  peach: string;
  /** Text that reports a success, apart from the accent that errors share (4.5:1 on panel and page). */
  ok: string;
};

export const day: Colors = {
  bg: '#f7f7f3',
  panel: '#ffffff',
  ink: '#192826',
  soft: '#566661',
  line: '#dfe4df',
  field: '#87958e',
  accent: '#ca3e1d',
  tint: '#ebf2ed',
  peach: '#fff1e9',
  ok: '#1d7548',
};

export const night: Colors = {
  bg: '#131c1b',
  panel: '#1d2926',
  ink: '#f6f8f6',
  soft: '#c0ccc7',
  line: '#3d4d47',
  field: '#64766f',
  accent: '#ff966d',
  tint: '#293b35',
  peach: '#492b23',
  ok: '#7ed3a1',
};

/** Colours that stay the same in both themes. */
export const fixed = {
  /** Fill of a primary button: the darkest step of the brand red that a white label reads on (4.5:1). */
  primary: '#d7401c',
  /** Label and icon on a primary button. */
  onPrimary: '#fff',
  /** The brand mark in the top bar. */
  brand: '#ff5628',
  /** The deck card's shadow: dark in both themes, where a light one would glow on the night page. */
  shadow: 'rgba(0, 0, 0, 0.14)',
} as const;

/** The current palette; anything drawn outside a provider gets `day`. */
export const Theme = createContext<Colors>(day);

export const themeFor = (dark: boolean): Colors => (dark ? night : day);

export const useTheme = () => useContext(Theme);
