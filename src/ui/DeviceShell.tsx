import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { ChoiceSheetHost } from './ChoiceSheetHost';

/** On the phone the app fills the screen; dialogs are the phone's own, choice sheets the app's. */
export function DeviceShell({ children }: { children: ReactNode }) {
  return (
    <View style={styles.screen}>
      {children}
      <ChoiceSheetHost />
    </View>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1 } });
