import { Txt } from '../../kit';
import type { PeopleState } from '../store';

export type StatusProps = { state: Pick<PeopleState, 'error' | 'busy' | 'notice'> };

/**
 * The people store's one line: its error, else "Сохраняем…" while it works, else its
 * notice, which is drawn in the success colour so that it does not read as an error.
 */
export function Status({ state }: StatusProps) {
  if (state.error) return <Txt kind="error">{state.error}</Txt>;
  if (state.busy) return <Txt kind="sub">Сохраняем…</Txt>;
  if (state.notice) return <Txt kind="success">{state.notice}</Txt>;
  return null;
}
