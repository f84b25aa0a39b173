// The app's own dialogs: Android's, one at a time. A page can make several things ask at
// once (a download finished while the camera is being offered); each waits for the one before.
import { Alert } from 'react-native';

let last: Promise<unknown> = Promise.resolve();

/**
 * Shows a dialog once the ones before it are answered, and resolves with the button the user
 * pressed; undefined when the dialog was dismissed (back, or a tap outside). Android shows three
 * buttons at most: the first on the left, the last on the right.
 */
export function ask<T extends string>(
  title: string,
  message: string,
  buttons: readonly (readonly [T, string])[],
): Promise<T | undefined> {
  const answer = last.then(
    () =>
      new Promise<T | undefined>((resolve) => {
        Alert.alert(
          title,
          message,
          buttons.map(([value, text]) => ({ text, onPress: () => resolve(value) })),
          { cancelable: true, onDismiss: () => resolve(undefined) },
        );
      }),
  );
  last = answer;
  return answer;
}

/** Tells the user something, with one button to close it. */
export function tell(title: string, message: string): void {
  void ask(title, message, [['ok', 'Понятно']]);
}
