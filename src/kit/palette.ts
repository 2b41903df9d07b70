export type Palette = {
  accent: string;
  accentDark: string;
  background: string;
  border: string;
  card: string;
  chip: string;
  danger: string;
  ink: string;
  muted: string;
  orange: string;
  panel: string;
  statusBar: 'dark' | 'light';
  success: string;
  tab: string;
  tabActive: string;
  white: string;
};

export const lightPalette: Palette = {
  accent: '#0f766e',
  accentDark: '#115e59',
  background: '#f1f5f9',
  border: '#d6dde7',
  card: '#ffffff',
  chip: '#e0f2f1',
  danger: '#b91c1c',
  ink: '#0f172a',
  // A step darker than slate 500, so that secondary text reads on the page background (4.5:1).
  muted: '#627188',
  orange: '#ea580c',
  panel: '#f8fafc',
  statusBar: 'dark',
  success: '#15803d',
  tab: '#64748b',
  tabActive: '#0f766e',
  white: '#ffffff',
};

export const darkPalette: Palette = {
  accent: '#05f3ff',
  accentDark: '#14f195',
  background: '#050816',
  border: '#24415f',
  card: '#090f24',
  chip: '#102b3d',
  danger: '#f87171',
  ink: '#eef7ff',
  muted: '#9fb7d4',
  // Magenta in the dark palette: the role keeps its name across palettes.
  orange: '#ff2bd6',
  panel: '#071226',
  statusBar: 'light',
  success: '#14f195',
  tab: '#8aa4c5',
  tabActive: '#05f3ff',
  white: '#ffffff',
};

export const paletteFor = (dark: boolean) => (dark ? darkPalette : lightPalette);

export const isTablet = (width: number) => width >= 760;
