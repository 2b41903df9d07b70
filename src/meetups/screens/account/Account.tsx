/*
 * Draws the account menu from the store's state: a guest is offered the login, a signed-in user
 * also gets their data, the logout and the erasure. Buttons either call the store or leave the
 * area through onMore, and whatever the store changes comes back as new props, so the menu keeps
 * no state of its own.
 */
import { useId } from 'react';

import { Erase } from './Erase';
import { Outcomes } from './Outcomes';
import { Box, Button, StatusLine, Title } from '../../../kit';
import type { PageProps } from '../page';
import { MyData } from './MyData';
import { useNotices } from '../notices/context';
import { NoticeSettingsSection } from '../notices/NoticeSettings';
import { Policies } from './Policies';

export type AccountProps = PageProps & {
  /** Leaves the meetups area for the app's "settings" or "about" screen. */
  onMore: (page: string) => void;
};

/** The user's menu; also what the frame shows for a page it does not know. */
export function Account({ store, state, onMore }: AccountProps) {
  const { user, busy, error } = state;
  // Ties the error line at the bottom to the password field inside Erase. The id is passed on only
  // while there is an error, and its presence is also how Erase knows, once busy ends, to take the
  // focus back to the password.
  const errorId = useId();
  const notices = useNotices();
  return (
    <>
      <Title label={user?.name || 'Профиль'} back={() => store.go('discover')} />
      <Box>
        {user ? <Outcomes userId={user.id} /> : null}
        {user ? (
          <Button primary title="Моя анкета" onPress={() => store.go('bio')} />
        ) : (
          <Button primary title="Войти или создать аккаунт" onPress={() => store.login()} />
        )}
        <Button title="Настройки" onPress={() => onMore('settings')} />
        <Button title="О программе" onPress={() => onMore('about')} />
        <Policies />
        {user ? (
          <>
            <MyData />
            <Button title="Выйти" disabled={busy} onPress={() => void store.logout()} />
            <Erase store={store} busy={busy} errorId={error ? errorId : undefined} />
          </>
        ) : null}
        <StatusLine kind="error" tone="alert" text={error} nativeID={errorId} />
      </Box>
      {user && notices ? <NoticeSettingsSection notices={notices} /> : null}
    </>
  );
}
