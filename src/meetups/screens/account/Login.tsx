import { useId, useState } from 'react';

import { origin, type SessionBody } from '../../../service';
import { Box, Button, Field, Title, Txt } from '../../../kit';
import { launch } from '../../../device';
import { alert } from '../notice';
import type { PageProps } from '../page';
import { useRulesAgreement, type RulesAgreement } from './RulesAgreement';

export type LoginMode = 'login' | 'register';

export type LoginTexts = { name: string; email: string; password: string };

/**
 * The body sent to the service, members in the service's order. Nothing is checked
 * here: the service judges every field and its refusal is shown as it comes.
 */
export function loginRecord(
  mode: LoginMode,
  { name, email, password }: LoginTexts,
  agreement: Pick<RulesAgreement, 'birthday' | 'rules'>,
): SessionBody {
  const base = { name, email: email.trim(), password };
  return mode === 'register'
    ? { ...base, birthday: agreement.birthday, rules: agreement.rules, action: 'register' }
    : { ...base, action: 'login' };
}

/** The login and registration page; it returns to the page that asked for it. */
export function Login({ store, state }: PageProps) {
  const [mode, setMode] = useState<LoginMode>('login');
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // The service's refusal is about what was typed here: every field points at it.
  const errorId = useId();
  const shownError = state.error ? errorId : undefined;
  const agreement = useRulesAgreement(shownError);
  const register = mode === 'register';

  const submit = () => {
    if (state.busy) return;
    void store.session(loginRecord(mode, { name, email, password }, agreement));
  };

  return (
    <>
      <Title label={register ? 'Регистрация' : 'Вход'} back={() => store.go(state.returnPage)} />
      <Box>
        {state.returnPage === 'create' ? (
          <Txt kind="hint">После входа вы сможете опубликовать встречу. Форма сохранится.</Txt>
        ) : null}
        {register ? (
          <Field
            label="Имя"
            errorId={shownError}
            maxLength={80}
            autoComplete="name"
            value={name}
            onChangeText={setName}
          />
        ) : null}
        <Field
          label="Почта"
          errorId={shownError}
          keyboardType="email-address"
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="email"
          value={email}
          onChangeText={setEmail}
        />
        <Field
          label="Пароль"
          errorId={shownError}
          secureTextEntry
          autoCapitalize="none"
          autoComplete={register ? 'new-password' : 'current-password'}
          value={password}
          onChangeText={setPassword}
          // Enter sends a login at once; a registration still has its date and checkbox below.
          onSubmitEditing={register ? undefined : submit}
        />
        {register ? (
          <>
            <Txt kind="hint">От 8 символов</Txt>
            {agreement.fields}
          </>
        ) : null}
        {state.error ? (
          <Txt kind="error" nativeID={errorId}>
            {state.error}
          </Txt>
        ) : null}
        <Button
          primary
          title={register ? 'Зарегистрироваться' : 'Войти'}
          disabled={state.busy}
          onPress={submit}
        />
        <Button
          title={register ? 'Уже есть аккаунт' : 'Создать аккаунт'}
          onPress={() => {
            store.go('login');
            setMode(register ? 'login' : 'register');
          }}
        />
        {register ? null : (
          <Button title="Забыли пароль?" onPress={() => launch(origin + '/forgot-password', alert)} />
        )}
      </Box>
    </>
  );
}
