import { useEffect, useRef, useState } from 'react';
import type { TextInputInstance, ViewInstance } from 'react-native';

import { Field, focusOn, type FieldProps } from '../../../kit';

/**
 * A block that a button opens to ask for the current password before a grave action. Opening
 * takes the focus to the password; closing gives it back to the button and forgets the password.
 */
export function usePasswordStep() {
  const [open, setOpen] = useState(false);
  const [password, setPassword] = useState('');
  const passwordField = useRef<TextInputInstance>(null);
  const opener = useRef<ViewInstance>(null);
  const moveFocus = useRef(false);
  useEffect(() => {
    if (!moveFocus.current) return;
    moveFocus.current = false;
    focusOn(open ? passwordField.current : opener.current);
  }, [open]);
  const toggle = (next: boolean) => {
    moveFocus.current = true;
    setOpen(next);
    setPassword('');
  };
  return { open, toggle, password, setPassword, passwordField, opener };
}

type CurrentPasswordProps = Omit<FieldProps, 'label' | 'secureTextEntry' | 'autoComplete' | 'autoCapitalize'>;

/** The account's current password, as the password managers know it. */
export function CurrentPassword(props: CurrentPasswordProps) {
  return <Field label="Текущий пароль" secureTextEntry autoComplete="current-password" autoCapitalize="none" {...props} />;
}
