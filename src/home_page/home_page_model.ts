import { Keyboard } from 'react-native';

import { VantorModel } from '../vantor/vantor_model';

/**
 * Where focus goes when the user taps the page outside any field. React Native has no focus
 * tree: taking focus means dismissing the keyboard of the app's own text inputs, which
 * leaves the web page and the fields inside it alone.
 */
export class DismissFocusNode {
  private disposed = false;

  /** Takes focus from whichever of the app's inputs held it. */
  requestFocus(): void {
    if (!this.disposed) Keyboard.dismiss();
  }

  dispose(): void {
    this.disposed = true;
  }
}

export class HomePageModel extends VantorModel {
  readonly dismissFocusNode = new DismissFocusNode();

  override dispose(): void {
    this.dismissFocusNode.dispose();
  }
}
