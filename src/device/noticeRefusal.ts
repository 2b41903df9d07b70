import AsyncStorage from '@react-native-async-storage/async-storage';

// Whether the person turned notices down in the app, kept across runs on every platform alike.
const refusedKey = 'net.tarnovix.kruglik.notices.v1';

export async function readRefused(): Promise<boolean> {
  try {
    return (await AsyncStorage.getItem(refusedKey)) === 'refused';
  } catch {
    return false;
  }
}

export async function rememberRefused(refused: boolean): Promise<void> {
  try {
    if (refused) await AsyncStorage.setItem(refusedKey, 'refused');
    else await AsyncStorage.removeItem(refusedKey);
  } catch {
    // remembered for this run only
  }
}
