import { View } from 'react-native';

export type MeetupsProps = {
  dark: boolean;
  onMore: (page: string) => void;
};

/** The meetups area; its pages arrive shortly. */
export function Meetups(_: MeetupsProps) {
  return <View style={{ flex: 1 }} />;
}
