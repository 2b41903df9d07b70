import { StatusLine, Txt } from '../../kit';
import type { PeopleState } from '../store';

export type StatusProps = {
  state: Pick<PeopleState, 'error' | 'busy' | 'notice'>;
  /**
   * A second copy of the line on the same page, for the eye only: a screen reader hears
   * each notice once, from the live one.
   */
  quiet?: boolean;
};

/**
 * The people store's one line: its error, else "Сохраняем…" while it works, else its
 * notice, which is drawn in the success colour so that it does not read as an error.
 */
export const statusLine = ({ error, busy, notice }: StatusProps['state']) =>
  error || (busy ? 'Сохраняем…' : notice);

/**
 * The line in a polite live region (a status message): the region stands there empty
 * before anything is said, so that every notice that comes into it is read out.
 */
export function Status({ state, quiet = false }: StatusProps) {
  const text = statusLine(state);
  const kind = state.error ? 'error' : state.busy ? 'sub' : 'success';
  if (quiet) return text ? <Txt kind={kind}>{text}</Txt> : null;
  return <StatusLine kind={kind} text={text} />;
}
