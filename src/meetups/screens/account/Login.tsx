import { useEffect, useEffectEvent, useId, useRef, useState } from 'react';
import { Platform, View, type TextInputInstance, type ViewInstance } from 'react-native';

import { origin, type SessionBody } from '../../../service';
import { Box, Button, Field, focusHeading, focusOn, StatusLine, Title, Txt } from '../../../kit';
import { launch } from '../../../device';
import { alert } from '../notice';
import type { PageProps } from '../page';
import { useRulesAgreement, type RulesAgreement } from './RulesAgreement';

export type LoginMode = 'login' | 'register';

export type LoginTexts = { name: string; email: string; password: string };

/** The fields of each form, top to bottom: the focus goes to the first the service refused. */
const formFields: Record<LoginMode, readonly string[]> = {
  login: ['email', 'password'],
  register: ['name', 'email', 'password', 'birthday', 'rules'],
};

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
  const register = mode === 'register';
  // A refusal that names fields is told beside each of them; any other is about what was
  // typed here as a whole, and every field points at it.
  const said = state.fieldErrors;
  const named = formFields[mode].filter((field) => said[field]);
  const errorId = useId();
  const shownError = state.error && !named.length ? errorId : undefined;
  const agreement = useRulesAgreement(shownError, { birthday: said.birthday, rules: said.rules });
  const nameField = useRef<TextInputInstance>(null);
  const emailField = useRef<TextInputInstance>(null);
  const passwordField = useRef<TextInputInstance>(null);
  const top = useRef<ViewInstance>(null);
  const switched = useRef(false);

  // The first field refused takes the focus, so the keyboard and a screen reader start there.
  const first = named[0];
  const focusFirst = useEffectEvent(() => {
    if (!first) return;
    if (first === 'birthday' || first === 'rules') agreement.focus(first);
    else focusOn((first === 'name' ? nameField : first === 'email' ? emailField : passwordField).current);
  });
  // Once per refusal, not at each keystroke.
  useEffect(() => focusFirst(), [said]);

  // The other form starts at its heading: its switch sits at the bottom of the one before.
  useEffect(() => {
    if (!switched.current) return;
    const marker = top.current as unknown as HTMLElement | null;
    if (Platform.OS === 'web' && marker) {
      marker.scrollIntoView?.({ block: 'start' });
      focusHeading(marker.parentElement);
    }
  }, [mode]);

  const submit = () => {
    if (state.busy) return;
    void store.session(loginRecord(mode, { name, email, password }, agreement));
  };

  return (
    <>
      <View ref={top} />
      <Title label={register ? 'Регистрация' : 'Вход'} back={() => store.go(state.returnPage)} />
      <Box>
        {state.returnPage === 'create' ? (
          <Txt kind="hint">После входа вы сможете опубликовать встречу. Форма сохранится.</Txt>
        ) : null}
        {register ? (
          <Field
            ref={nameField}
            label="Имя"
            errorId={shownError}
            error={said.name}
            maxLength={80}
            autoComplete="name"
            value={name}
            onChangeText={setName}
          />
        ) : null}
        <Field
          ref={emailField}
          label="Почта"
          errorId={shownError}
          error={said.email}
          keyboardType="email-address"
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="email"
          value={email}
          onChangeText={setEmail}
        />
        <Field
          ref={passwordField}
          label="Пароль"
          errorId={shownError}
          error={said.password}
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
        <StatusLine kind="error" tone="alert" text={shownError && state.error} nativeID={errorId} />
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
            switched.current = true;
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
