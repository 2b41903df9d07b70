import { StyleSheet, View } from 'react-native';

import { Box, Button, Txt, u, useStore } from '../../../kit';
import type { NoticeMoment, NoticesStore } from '../../store';
import { useNotices } from './context';

/** Why notices help at each moment, in one line. */
export const offerLines: Record<NoticeMoment, string> = {
  join: 'Включите уведомления, чтобы узнать о новых сообщениях группы, времени встречи и её отмене.',
  match: 'Включите уведомления, чтобы не пропустить, когда вам напишут.',
};

/** The offer of notices at a moment where they help; nothing once they are on or declined. */
export function NoticeOffer({ moment }: { moment: NoticeMoment }) {
  const notices = useNotices();
  return notices ? <OfferOf notices={notices} moment={moment} /> : null;
}

function OfferOf({ notices, moment }: { notices: NoticesStore; moment: NoticeMoment }) {
  const { offer } = useStore(notices);
  if (offer !== moment) return null;
  return (
    <Box>
      <View role="region" aria-label="Уведомления" style={styles.col}>
        <Txt>{offerLines[moment]}</Txt>
        <View style={u.wrap}>
          <Button primary title="Включить уведомления" icon="bell" onPress={() => void notices.enable()} />
          <Button title="Не сейчас" onPress={notices.dismiss} />
        </View>
      </View>
    </Box>
  );
}

const styles = StyleSheet.create({
  col: { gap: 10 },
});
