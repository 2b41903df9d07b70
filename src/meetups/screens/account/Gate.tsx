import { useEffect, useId, useRef } from 'react';

import { Erase } from './Erase';
import { Box, Button, StatusLine, Txt } from '../../../kit';
import type { PageProps } from '../page';
import { useRulesAgreement } from './RulesAgreement';

/** Stands in for every page until the signed-in account accepts the current rules. */
export function Gate({ store, state }: PageProps) {
  const errorId = useId();
  const shownError = state.error ? errorId : undefined;
  const agreement = useRulesAgreement(shownError);
  // Only a complete date is asked for here; whether it is real and old enough is the service's call.
  const ready = !state.busy && agreement.rules && agreement.birthday.length === 10;
  // A refused agreement takes the focus back to the date, which the refusal describes; the
  // button it came from was disabled while it went.
  const sent = useRef(false);
  const { focus } = agreement;
  useEffect(() => {
    if (!sent.current || state.busy) return;
    sent.current = false;
    if (state.error) focus('birthday');
  }, [state.busy, state.error, focus]);

  return (
    <Box>
      <Txt kind="title" level={1}>
        Встречи и чаты с 18 лет
      </Txt>
      {agreement.fields}
      <Button
        primary
        title="Продолжить"
        disabled={!ready}
        onPress={() => {
          sent.current = true;
          void store.acceptRules(agreement.birthday, agreement.rules);
        }}
      />
      <StatusLine kind="error" tone="alert" text={state.error} nativeID={errorId} />
      <Button title="Выйти" disabled={state.busy} onPress={() => void store.logout()} />
      <Erase store={store} busy={state.busy} errorId={shownError} />
    </Box>
  );
}
