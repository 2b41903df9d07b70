/*
 * Builds one invitation from the meetup and the service's origin, then offers it through the
 * system share menu, the clipboard, mail and Telegram. A calendar button joins them only when the
 * timing is "fixed". The mail, Telegram and calendar links go through launch, which is handed
 * alert.
 */
import { useState } from 'react';
import { Share, View } from 'react-native';

import { launch, settings } from '../../../device';
import { origin, tools, type Meetup } from '../../../service';
import { invitation } from '../../rules';
import { Box, Button, Txt, u } from '../../../kit';
import { alert } from '../notice';

export type InviteProps = { e: Meetup };

/** Telegram's public share page (its host is a build setting); it takes the link and the text to post with it. */
export const telegramShare = (url: string, text: string, host = settings.telegramShareHost) =>
  `${host.replace(/\/+$/, '')}/share/url?url=${encodeURIComponent(url)}&text=${encodeURIComponent(text)}`;

/** The ways to pass a meetup on to friends. */
export function Invite({ e }: InviteProps) {
  // Never switched back, so the button reads "Скопировано" until the component is mounted anew.
  const [copied, setCopied] = useState(false);
  const card = invitation(e, origin);

  const share = () => {
    // Sharing can fail by throwing at once or by a rejected promise; both ways end in this one
    // alert.
    const failed = () => alert('Не удалось открыть меню');
    try {
      Share.share({ title: card.title, message: `${card.text}\n${card.url}` }, { dialogTitle: card.title }).catch(
        failed,
      );
    } catch {
      failed();
    }
  };

  return (
    <Box>
      <Txt kind="label" accessibilityRole="header">
        Пригласить друзей
      </Txt>
      <Txt kind="hint" selectable>
        {card.url}
      </Txt>
      <View style={u.wrap}>
        <Button primary title="Поделиться" onPress={share} />
        <Button
          title={copied ? 'Скопировано' : 'Скопировать'}
          onPress={() => {
            setCopied(true);
            tools.copyLink(card.url);
          }}
        />
        <Button title="По почте" onPress={() => launch(card.email, alert)} />
        <Button title="Telegram" onPress={() => launch(telegramShare(card.url, card.text), alert)} />
        {e.timing === 'fixed' ? (
          <Button title="В календарь" icon="calendar" onPress={() => launch(card.calendar, alert)} />
        ) : null}
      </View>
    </Box>
  );
}
