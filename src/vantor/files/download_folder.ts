// The folder the user last saved a page's file into, remembered for the next time. This is the
// one value the app writes to the device's preference store; the theme mode stays read-only.
import AsyncStorage from '@react-native-async-storage/async-storage';

const KEY = '__download_folder__';

/** The address of the folder remembered, if any. */
export async function savedFolder(): Promise<string | undefined> {
  return (await AsyncStorage.getItem(KEY)) ?? undefined;
}

export async function rememberFolder(uri: string): Promise<void> {
  await AsyncStorage.setItem(KEY, uri);
}

/** Forgets the folder: its grant is gone, or it is no more. */
export async function forgetFolder(): Promise<void> {
  await AsyncStorage.removeItem(KEY);
}
