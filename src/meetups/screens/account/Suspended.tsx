import { useId } from 'react';

import type { Suspension } from '../../../service';
import { Box, Button, StatusLine, Txt } from '../../../kit';
import { moscowUntil } from '../../rules';
import type { PageProps } from '../page';
import { Erase } from './Erase';
import { DataExport } from './MyData';

/** "до 2 января 2027 г. в 15:00 по московскому времени", or for good. */
export const suspendedUntil = (suspension: Suspension) =>
  suspension.until === null
    ? 'Навсегда: блокировка не закончится сама.'
    : `До ${moscowUntil(suspension.until)}.`;

/**
 * Stands in for every page while the account is suspended: the reason and the end, and what
 * stays the person's own: taking their data and erasing the account.
 */
export function Suspended({ store, state }: PageProps) {
  const errorId = useId();
  const suspension = state.suspension!;
  const shownError = state.error ? errorId : undefined;
  return (
    <Box>
      <Txt kind="title" level={1}>
        Аккаунт заблокирован
      </Txt>
      <Txt kind="label" accessibilityRole="header">
        Причина
      </Txt>
      <Txt>{suspension.reason || 'Нарушение правил сообщества.'}</Txt>
      <Txt kind="label" accessibilityRole="header">
        Срок
      </Txt>
      <Txt>{suspendedUntil(suspension)}</Txt>
      <Txt kind="sub">
        Пока действует блокировка, встречи, люди и чаты закрыты. Ваши данные остаются вашими: их можно
        скачать, а аккаунт — удалить.
      </Txt>
      <DataExport />
      <StatusLine kind="error" tone="alert" text={state.error} nativeID={errorId} />
      <Erase store={store} busy={state.busy} errorId={shownError} />
      <Button title="Выйти" disabled={state.busy} onPress={() => void store.logout()} />
    </Box>
  );
}
