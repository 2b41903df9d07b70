import { Linking } from 'react-native';

/** Opens an address when the platform can; anything that goes wrong is dropped silently. */
export async function safeOpenUrl(address: string): Promise<void> {
  try {
    if (await Linking.canOpenURL(address)) await Linking.openURL(address);
  } catch {
    // Nothing to tell the user: the screen stays as it was.
  }
}
