import * as pages from './laterPages';

export type LaterPages = typeof pages;

/**
 * The pages other than the deck, or null while their code is still on its way; asked
 * for at once when `wanted`, else ahead of need. On a phone they come with the app.
 */
export function useLaterPages(wanted: boolean): LaterPages | null {
  void wanted;
  return pages;
}
