import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import type { SimDevice } from '..';
import { ChoiceSheetHost } from '../../../ui/ChoiceSheetHost';
import { DialogHost, type DialogSource } from './DialogHost';
import { PhotoPicker } from './PhotoPicker';

/**
 * The screen of a simulated phone: the app, with the app's choice sheets and the phone's photo picker
 * and dialogs drawn over it.
 * The web build puts it in the phone frame; behaviour tests render the app inside it.
 */
export function PhoneScreen({
  dialogs,
  photoLibrary,
  children,
}: {
  dialogs: DialogSource;
  /** The library whose picker opens when the app asks for a photo; none in most tests. */
  photoLibrary?: SimDevice['imageLibrary'];
  children: ReactNode;
}) {
  return (
    <View style={styles.screen}>
      {children}
      <ChoiceSheetHost />
      {photoLibrary ? <PhotoPicker library={photoLibrary} /> : null}
      <DialogHost source={dialogs} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, overflow: 'hidden' },
});
