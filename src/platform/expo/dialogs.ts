import { Alert } from 'react-native';

import type { DialogsPort } from '../types';

/**
 * The phone's own dialogs. A dialog is dismissable unless the caller says otherwise, as on the
 * simulated phone (Android's own default is the opposite).
 */
export const expoDialogs: DialogsPort = {
  alert(title, message, buttons, options) {
    Alert.alert(
      title,
      message,
      buttons?.map((button) => ({
        text: button.text,
        style: button.style,
        onPress: button.onPress,
      })),
      { cancelable: options?.cancelable ?? true },
    );
  },
};
