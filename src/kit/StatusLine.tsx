import { useEffect, useState } from 'react';
import { Platform, StyleSheet, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import { Txt, type TxtKind } from './Txt';

export type StatusLineProps = {
  /** What the line says now; empty says nothing, and the region waits, empty, for the next. */
  text?: string | null | false;
  /** How the text looks: `error` in the accent colour, `success`, or any other kind of text. */
  kind?: TxtKind;
  /**
   * An error that calls for attention at once (`alert`, read out over what is being read),
   * or an outcome told when the reader is free (`status`, the default).
   */
  tone?: 'status' | 'alert';
  /** The text's id, for the fields that it describes. */
  nativeID?: string;
  /**
   * Any value that changes when the same text is said once more (a second refusal alike
   * the first): the line goes blank for a frame and the text comes again, so it is read again.
   */
  again?: unknown;
  /** For the ear only: the text is on screen elsewhere in another form (a heading, a button's label). */
  unseen?: boolean;
  /** The text's style over its kind's. */
  style?: StyleProp<TextStyle>;
  /** The region's own style while it holds a text (its place in a row, a margin). */
  boxStyle?: StyleProp<ViewStyle>;
};

const web = Platform.OS === 'web';

/**
 * A live region that stands on the page before anything is said in it, so that each text
 * that comes into it is announced: screen readers miss a region that is drawn together with
 * its first words. Every status and error of the app is shown through one of these.
 */
export function StatusLine({ text, kind = 'sub', tone = 'status', nativeID, again, unseen = false, style, boxStyle }: StatusLineProps) {
  const said = text || '';
  // The `again` whose text has been put back after its blank frame.
  const [told, setTold] = useState(again);
  const [last, setLast] = useState(said);
  if (said !== last) {
    // A new text is a change of its own: no blank frame needed.
    setLast(said);
    setTold(again);
  }
  const blank = again !== told && said === last;
  useEffect(() => {
    if (!blank) return;
    const frame = requestAnimationFrame(() => setTold(again));
    return () => cancelAnimationFrame(frame);
  }, [blank, again]);
  const shown = blank ? '' : said;
  const alert = tone === 'alert';
  return (
    <View
      role={alert ? 'alert' : 'status'}
      accessibilityLiveRegion={alert ? 'assertive' : 'polite'}
      // The line is one message: a change of a word reads the whole of it.
      {...(web ? { 'aria-atomic': true } : {})}
      style={shown && !unseen ? boxStyle : styles.out}
    >
      {shown ? (
        <Txt kind={kind} nativeID={nativeID} style={style}>
          {shown}
        </Txt>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  // Out of the page's flow while empty or for the ear only, so that it adds no gap, yet is read.
  out: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
});
