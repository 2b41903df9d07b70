import { useRef, useState, type ReactElement } from 'react';
import { Platform, type TextInputInstance, type TextInputProps, type ViewInstance } from 'react-native';

import { birthdayInput } from '../../rules';
import { Check } from './Check';
import { Field, focusOn, Txt } from '../../../kit';
import { Policies } from './Policies';

/** A birth date and the rules checkbox, held by the page that asks for them. */
export type RulesAgreement = {
  /** As shown in its field: digits with points, possibly incomplete. */
  birthday: string;
  rules: boolean;
  /** The controls bound to the two values, for the page to place. */
  fields: ReactElement;
  /** Moves the focus to the date's field or to the checkbox. */
  focus(field: 'birthday' | 'rules'): void;
};

/** The service's texts about the two, each shown beside its control. */
export type AgreementErrors = { birthday?: string; rules?: string };

/**
 * Creates an empty agreement that lives as long as the calling page. `errorId` names
 * the page's error text while one shows, which the birth date's field then points at.
 */
export function useRulesAgreement(errorId?: string, errors: AgreementErrors = {}): RulesAgreement {
  const [birthday, setBirthday] = useState('');
  const [rules, setRules] = useState(false);
  const dateField = useRef<TextInputInstance>(null);
  const ruleBox = useRef<ViewInstance>(null);
  const fields = (
    <>
      <Field
        ref={dateField}
        label="Дата рождения"
        errorId={errorId}
        error={errors.birthday}
        keyboardType="number-pad"
        // Browsers and Android's autofill offer the saved birth date; each names it its own way.
        autoComplete={(Platform.OS === 'web' ? 'bday' : 'birthdate-full') as TextInputProps['autoComplete']}
        placeholder="ДД.ММ.ГГГГ"
        maxLength={10}
        value={birthday}
        onChangeText={(text: string) => setBirthday(birthdayInput(text))}
      />
      <Txt kind="hint">Только для проверки возраста. Дату не сохраняем.</Txt>
      <Policies />
      <Check
        label="Принимаю правила сообщества и ознакомился с политикой конфиденциальности"
        value={rules}
        change={setRules}
        error={errors.rules}
        ref={ruleBox}
      />
    </>
  );
  const focus = (field: 'birthday' | 'rules') => focusOn(field === 'birthday' ? dateField.current : ruleBox.current);
  return { birthday, rules, fields, focus };
}
