/*
 * Plays a clip in a full-screen modal for as long as the shared `clip` store holds one. The store
 * alone decides whether the modal is open: the close button and the system's back request both set
 * it to null, which unmounts the player.
 */
import { useEvent } from 'expo';
import { useVideoPlayer, VideoView } from 'expo-video';
import { useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { clip } from '../device';

/** What the player says over the picture while it loads or when the clip cannot play. */
export const playerTexts = {
  loading: 'Загружаем видео…',
  failed: 'Это видео не удаётся воспроизвести.',
};

function Player({ url, token }: { url: string; token: string | null }) {
  // Without a token no headers are given at all. The callback sets up the new player, so playback
  // starts without a tap.
  const player = useVideoPlayer(
    { uri: url, headers: token ? { Authorization: `Bearer ${token}` } : undefined },
    (p) => p.play(),
  );
  // The player's present status is the starting value, so the first draw is right before an event
  // arrives.
  const { status } = useEvent(player, 'statusChange', { status: player.status });
  // Other statuses, such as 'readyToPlay', give no line and leave the picture alone.
  const line = status === 'error' ? playerTexts.failed : status === 'loading' ? playerTexts.loading : null;
  return (
    <>
      {status === 'error' ? null : (
        <VideoView player={player} style={styles.video} nativeControls contentFit="contain" />
      )}
      {line ? (
        <Text accessibilityLiveRegion="polite" style={styles.line}>
          {line}
        </Text>
      ) : null}
    </>
  );
}

/** Shows the clip that `playClip` asked for, over everything else: one at a time. */
export function ClipHost() {
  const current = useSyncExternalStore(clip.subscribe, clip.get);
  if (!current) return null;
  // The url is the key of Player, so another clip gets a new instance and not the state of the
  // last one.
  return (
    <Modal visible animationType="fade" onRequestClose={() => clip.set(null)}>
      <View style={styles.back}>
        <Player key={current.url} url={current.url} token={current.token} />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Закрыть"
          onPress={() => clip.set(null)}
          style={styles.close}>
          <Text style={styles.closeText}>×</Text>
        </Pressable>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  back: { flex: 1, backgroundColor: '#000', justifyContent: 'center', alignItems: 'center', gap: 16 },
  video: { width: '100%', height: '80%' },
  line: { color: '#fff', fontSize: 16, textAlign: 'center', paddingHorizontal: 24 },
  close: {
    position: 'absolute',
    top: 40,
    right: 20,
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: 'rgba(255,255,255,0.9)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  closeText: { fontSize: 24, color: '#111' },
});
