/*
 * Draws a full-screen layer of pictures over the app while the photo library reports that a pick
 * is pending, and nothing otherwise. It keeps no state of its own: it subscribes to the library,
 * reads `choosing` again on every change, and passes each press back as `choose(index)` or
 * `cancel()`. What becomes of the pick is left to the library.
 */
import { useCallback, useSyncExternalStore } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { SimDevice } from '..';
import { colors, fontSize, radius, spacing } from '../../../ui/theme';

type PhotoLibrary = SimDevice['imageLibrary'];

/**
 * The phone's photo picker, drawn over the app while the app waits for a pick: the library's
 * pictures to choose from, and Cancel.
 */
export function PhotoPicker({ library }: { library: PhotoLibrary }) {
  // Kept stable per library: React resubscribes whenever it is handed a new subscribe function, so
  // an inline one would do so on each render.
  const subscribe = useCallback(
    (changed: () => void) => {
      const subscription = library.onChange(changed);
      // React expects a cleanup function, while `onChange` gives an object with `remove()`.
      return () => subscription.remove();
    },
    [library],
  );
  const choosing = useSyncExternalStore(subscribe, () => library.choosing);
  // Has to stay below the hooks, which must run on every render, also while the picker is closed.
  if (!choosing) return null;

  // A photo is chosen by its position, so the tiles must keep the order of `library.photos`; names
  // serve as keys and so must be unique.
  return (
    <View style={styles.layer} testID="photo-picker" accessibilityViewIsModal>
      <View style={styles.header}>
        <Pressable accessibilityRole="button" onPress={() => library.cancel()} hitSlop={8}>
          <Text style={styles.cancel}>Cancel</Text>
        </Pressable>
        <Text style={styles.title} accessibilityRole="header">
          Choose a photo
        </Text>
        <View style={styles.headerSpace} />
      </View>
      <ScrollView contentContainerStyle={styles.grid}>
        {library.photos.map((photo, index) => (
          <Pressable
            key={photo.name}
            accessibilityRole="button"
            accessibilityLabel={photo.name}
            onPress={() => library.choose(index)}
            style={({ pressed }) => [styles.tile, pressed && styles.pressed]}
          >
            <Image source={{ uri: photo.uri }} style={styles.photo} />
          </Pressable>
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * `headerSpace` matches the minimum width of `cancel` to keep the title centred.
 */
const styles = StyleSheet.create({
  // Above everything the app draws (its tab bar too); only dialogs come over it.
  layer: { ...StyleSheet.absoluteFill, backgroundColor: colors.surface, zIndex: 50, elevation: 50 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  cancel: { fontSize: fontSize.body, color: colors.link, fontWeight: '600', minWidth: 60 },
  title: {
    flex: 1,
    textAlign: 'center',
    fontSize: fontSize.body,
    fontWeight: '700',
    color: colors.text,
  },
  headerSpace: { minWidth: 60 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', padding: spacing.xs },
  tile: { width: '50%', aspectRatio: 1, padding: spacing.xs },
  pressed: { opacity: 0.7 },
  photo: { flex: 1, borderRadius: radius.sm },
});
