import { useState } from 'react';
import { View } from 'react-native';

import { zoneLabel, zones } from '../../rules';
import { Button, u } from '../../../kit';

export type TimezoneProps = {
  /** An IANA zone name; one outside the table is shown as it is. */
  value: string;
  onChange: (zone: string) => void;
};

/** A chooser among the supported time zones, folded into one button until pressed. */
export function Timezone({ value, onChange }: TimezoneProps) {
  const [open, setOpen] = useState(false);
  return (
    <View style={u.field}>
      <View style={{ alignItems: 'flex-start' }}>
        <Button title={`Часовой пояс · ${zoneLabel(value)}`} expanded={open} onPress={() => setOpen(!open)} />
      </View>
      {open ? (
        <View style={u.wrap}>
          {zones.map((z) => (
            <Button
              key={z.zone}
              title={z.label}
              selected={z.zone === value}
              onPress={() => {
                onChange(z.zone);
                setOpen(false);
              }}
            />
          ))}
        </View>
      ) : null}
    </View>
  );
}
