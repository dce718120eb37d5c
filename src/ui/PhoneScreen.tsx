import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { DialogHost, type DialogSource } from './DialogHost';

/**
 * The screen of a simulated phone: the app, with the phone's dialogs drawn over it. The web build
 * puts it in the phone frame; behaviour tests render the app inside it.
 */
export function PhoneScreen({ dialogs, children }: { dialogs: DialogSource; children: ReactNode }) {
  return (
    <View style={styles.screen}>
      {children}
      <DialogHost source={dialogs} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, overflow: 'hidden' },
});
