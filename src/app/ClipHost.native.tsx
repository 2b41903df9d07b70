import { useVideoPlayer, VideoView } from 'expo-video';
import { useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { clip } from '../device';

function Player({ url, token }: { url: string; token: string | null }) {
  const player = useVideoPlayer(
    { uri: url, headers: token ? { Authorization: `Bearer ${token}` } : undefined },
    (p) => p.play(),
  );
  return <VideoView player={player} style={styles.video} nativeControls contentFit="contain" />;
}

/** Shows the clip that `playClip` asked for, over everything else. */
export function ClipHost() {
  const current = useSyncExternalStore(clip.subscribe, clip.get);
  if (!current) return null;
  return (
    <Modal visible animationType="fade" onRequestClose={() => clip.set(null)}>
      <View style={styles.back}>
        <Player url={current.url} token={current.token} />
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
  back: { flex: 1, backgroundColor: '#000', justifyContent: 'center' },
  video: { width: '100%', height: '80%' },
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
