import type { IconName } from '../../../kit';

/** Pages that spread out on a wide window: the deck and the people pages. */
const widePages = new Set(['discover', 'people', 'bio']);

/** The content column's widest width and the space between its children. */
export function column(page: string, width: number, height: number) {
  if (!widePages.has(page) || width < 600) return { maxWidth: 560, gap: 14 };
  if (width >= 0.88 * height) return { maxWidth: 1020, gap: 14 };
  return { maxWidth: 800, gap: 20 };
}

/** The brand's text shrinks to a label on the narrowest phones, so the bar's buttons still fit. */
export const brandKind = (width: number) => (width < 370 ? 'label' : 'heading');

export type Tab = {
  title: string;
  icon?: IconName;
  target: string;
  pages: string[];
};

/** The three bottom tabs; icons only where there is room for them beside the titles. */
export function tabs(width: number): Tab[] {
  const roomy = width >= 480;
  return [
    {
      title: width < 555 ? 'Встречи' : 'Найти встречу',
      icon: roomy ? 'explore' : undefined,
      target: 'discover',
      pages: ['discover'],
    },
    { title: 'Люди', icon: roomy ? 'users' : undefined, target: 'people', pages: ['people', 'bio'] },
    {
      title: roomy ? 'Мои встречи' : 'Мои',
      icon: roomy ? 'calendar' : undefined,
      target: 'mine',
      pages: ['mine', 'room'],
    },
  ];
}

/**
 * Where the hardware back button leads from a page; null leaves the press to the
 * platform, which closes the app from the deck.
 */
export function backTarget(page: string, returnPage: string): string | null {
  switch (page) {
    case 'discover':
      return null;
    case 'room':
      return 'mine';
    case 'create':
      return 'picker';
    case 'login':
      return returnPage;
    default:
      return 'discover';
  }
}
