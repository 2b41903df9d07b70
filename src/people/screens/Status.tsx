import { StyleSheet, View } from 'react-native';

import { Txt } from '../../kit';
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
  // The line's own live region would nest in this one; the region speaks for it.
  const line = text ? (
    <Txt kind={state.error ? 'error' : state.busy ? 'sub' : 'success'} accessibilityLiveRegion={undefined}>
      {text}
    </Txt>
  ) : null;
  if (quiet) return line;
  return (
    <View role="status" aria-live="polite" accessibilityLiveRegion="polite" style={text ? null : styles.empty}>
      {line}
    </View>
  );
}

const styles = StyleSheet.create({
  // Out of the page's flow while empty, so it adds no gap.
  empty: { position: 'absolute', width: 0, height: 0, overflow: 'hidden' },
});
