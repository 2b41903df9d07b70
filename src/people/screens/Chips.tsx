import { View } from 'react-native';

import { Button, u } from '../../kit';
import { common, interests } from '../store';

export type ChipsProps = { tags: string[]; toggle: (interest: string) => void };

/** The draft's interests as written, selected, then the built-in ones it does not hold. */
export function Chips({ tags, toggle }: ChipsProps) {
  const offered = interests.filter((i) => common([i], tags).length === 0);
  return (
    <View style={u.wrap}>
      {tags.map((t, i) => (
        <Button key={`mine-${i}`} selected icon="check" title={t} onPress={() => toggle(t)} />
      ))}
      {offered.map((t) => (
        <Button key={t} title={t} onPress={() => toggle(t)} />
      ))}
    </View>
  );
}
