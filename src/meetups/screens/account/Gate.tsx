import { useId } from 'react';

import { Erase } from './Erase';
import { Box, Button, Txt } from '../../../kit';
import type { PageProps } from '../page';
import { useRulesAgreement } from './RulesAgreement';

/** Stands in for every page until the signed-in account accepts the current rules. */
export function Gate({ store, state }: PageProps) {
  const errorId = useId();
  const shownError = state.error ? errorId : undefined;
  const agreement = useRulesAgreement(shownError);
  // Only a complete date is asked for here; whether it is real and old enough is the service's call.
  const ready = !state.busy && agreement.rules && agreement.birthday.length === 10;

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
        onPress={() => void store.acceptRules(agreement.birthday, agreement.rules)}
      />
      {state.error ? (
        <Txt kind="error" nativeID={errorId}>
          {state.error}
        </Txt>
      ) : null}
      <Button title="Выйти" disabled={state.busy} onPress={() => void store.logout()} />
      <Erase store={store} busy={state.busy} errorId={shownError} />
    </Box>
  );
}
