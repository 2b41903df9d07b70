/**
 * The icon set: one stroked path per name on a 24 × 24 grid. Shapes are kept
 * simple so they read at 18–19 px next to text.
 */
export const icons = {
  heart: 'M12 20s-7.5-4.6-7.5-10.2A4.3 4.3 0 0 1 12 7.2a4.3 4.3 0 0 1 7.5 2.6C19.5 15.4 12 20 12 20z',
  mark: 'M12 3v18M4.2 7.5l15.6 9M4.2 16.5l15.6-9',
  plus: 'M12 5v14M5 12h14',
  play: 'M8.5 5.5v13l10-6.5z',
  close: 'M6.5 6.5l11 11M17.5 6.5l-11 11',
  check: 'M4.5 12.5l4.8 4.8L19.5 7',
  back: 'M19 12H5M11 6l-6 6 6 6',
  user: 'M16 8a4 4 0 1 1-8 0 4 4 0 0 1 8 0zM4.5 20.5c0-4 3.4-6.5 7.5-6.5s7.5 2.5 7.5 6.5',
  users:
    'M12.5 8a3.5 3.5 0 1 1-7 0 3.5 3.5 0 0 1 7 0zM2.5 20c0-3.6 2.9-6 6.5-6s6.5 2.4 6.5 6M15 4.5a3.5 3.5 0 0 1 0 7M17.2 14.3c2.5.6 4.3 2.6 4.3 5.7',
  clock: 'M21 12a9 9 0 1 1-18 0 9 9 0 0 1 18 0zM12 7v5l3.5 2.2',
  calendar:
    'M6 5h12a2.5 2.5 0 0 1 2.5 2.5V18a2.5 2.5 0 0 1-2.5 2.5H6A2.5 2.5 0 0 1 3.5 18V7.5A2.5 2.5 0 0 1 6 5zM8 3v4M16 3v4M3.5 10h17M7.5 13.8h1M11.5 13.8h1M15.5 13.8h1M7.5 17h1M11.5 17h1',
  explore: 'M21 12a9 9 0 1 1-18 0 9 9 0 0 1 18 0zM15.6 8.4l-2.1 5.1-5.1 2.1 2.1-5.1z',
  pin: 'M12 21s-6.5-5.6-6.5-11a6.5 6.5 0 0 1 13 0c0 5.4-6.5 11-6.5 11zM14.5 10a2.5 2.5 0 1 1-5 0 2.5 2.5 0 0 1 5 0z',
  money:
    'M5.5 6.5h13a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2h-13a2 2 0 0 1-2-2v-9a2 2 0 0 1 2-2zM6 6.5l9.2-2.8a1.5 1.5 0 0 1 1.9 1l.5 1.8M20.5 10.5h-3.3a2 2 0 0 0 0 4h3.3M17.3 12.5h.01',
  undo: 'M9 4.5L4.5 9 9 13.5M4.5 9h9.5a5.5 5.5 0 0 1 0 11h-3.5',
  filters:
    'M4 8h3M11.5 8H20M11.5 8a2.25 2.25 0 1 1-4.5 0 2.25 2.25 0 0 1 4.5 0zM4 16h8.5M17 16h3M17 16a2.25 2.25 0 1 1-4.5 0 2.25 2.25 0 0 1 4.5 0z',
  bell: 'M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 2h-15zM10 21h4',
  star: 'M10 5c.6 4.4 2.6 6.4 7 7-4.4.6-6.4 2.6-7 7-.6-4.4-2.6-6.4-7-7 4.4-.6 6.4-2.6 7-7zM18.5 2.5v4.5M16.25 4.75h4.5',
} as const;

export type IconName = keyof typeof icons;

/** How a named icon's path is drawn, on every platform: the mark's thin lines are drawn thicker. */
export const pathOf = (name: IconName, color: string) =>
  ({
    d: icons[name],
    fill: 'none',
    stroke: color,
    strokeWidth: name === 'mark' ? 4 : 1.8,
    strokeLinecap: 'round',
    strokeLinejoin: 'round',
  }) as const;
