// The app's own dialogs: Android's, one at a time. A page can make several things ask at
// once (a download finished while the camera is being offered); each waits for the one before.
import { Alert } from 'react-native';

import { hostOf, isFullWebAddress, schemeOf } from './moves/web_origin';
import { texts } from './texts';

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
  void ask(title, message, [['ok', texts.understood]]);
}

/**
 * Asks whether a page's move that came without a tap may be made, naming its target's host or,
 * for another app, its scheme: true for «Открыть»; «Отмена» and a dismissal are false.
 */
export async function confirmMove(target: string): Promise<boolean> {
  const host = isFullWebAddress(target) ? hostOf(target) : undefined;
  const answer = await ask(
    host === undefined ? texts.openAppTitle : texts.openPageTitle,
    host === undefined
      ? texts.pageOpensApp(schemeOf(target) ?? target.slice(0, 20))
      : texts.pageOpensSite(host),
    [
      ['cancel', texts.cancel],
      ['open', texts.open],
    ],
  );
  return answer === 'open';
}
