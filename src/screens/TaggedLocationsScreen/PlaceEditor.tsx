/**
 * The add/edit form for one place, drawn over the list: name, description, address with its
 * look-up button, the coordinate once one is set, "Use Current Location", Cancel and Save.
 */
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Button } from '../../ui/Button';
import { Icon } from '../../ui/Icon';
import { TextField } from '../../ui/TextField';
import { colors, fontSize, radius, spacing } from '../../ui/theme';
import { canSave, coordinatesLine, type PlaceForm } from './places';
import { FIELD_LIMITS } from '../../../contract/fieldLimits';

/**
 * The form is controlled: the text shown and the line with the coordinate come from these props,
 * so the caller has to hold the form and pass it back in after a change.
 */
interface PlaceEditorProps {
  title: string;
  /**
   * The whole form, not a patch. Save and the coordinate line are worked out from it again at each
   * render.
   */
  form: PlaceForm;
  /**
   * Gets only the field that was typed in, such as `{ name: 'Gym' }`. The caller must merge it
   * into the form; putting it in the form's place would lose the other fields, coordinate
   * included.
   */
  onChange: (change: Partial<PlaceForm>) => void;
  /** A position or an address look-up is under way. */
  busy: boolean;
  /**
   * Kept apart from `busy` so that a running save does not turn the location button into "Getting
   * Location...".
   */
  saving: boolean;
  /**
   * Takes no text, so the handler reads the address from the form. The button stays enabled on a
   * blank address, which the handler therefore has to deal with.
   */
  onLookup: () => void;
  onUseCurrentLocation: () => void;
  /**
   * Unlike `onClose`, this is the way out that gives up what was typed. The button is not disabled
   * by `busy` or `saving`, so it can fire while either is under way.
   */
  onCancel: () => void;
  /** The close control of the title: closes and keeps the form. */
  onClose: () => void;
  /**
   * Reached only when `canSave` holds: name and address are not empty and both coordinates are
   * set. `savePlace` relies on this when it casts the body.
   */
  onSave: () => void;
}

/**
 * Holds no state and makes no requests; it turns props into fields and reports presses. `busy`
 * locks the look-up and current-position buttons together, since both fill in the coordinate and
 * must not run side by side.
 */
export function PlaceEditor({
  title,
  form,
  onChange,
  busy,
  saving,
  onLookup,
  onUseCurrentLocation,
  onCancel,
  onClose,
  onSave,
}: PlaceEditorProps) {
  // The backdrop comes before the sheet so that the sheet is drawn on top, and it has no press
  // handler, so a tap beside the sheet does not close it. `keyboardShouldPersistTaps="handled"`
  // lets a button act on the first tap while the keyboard is open. The coordinate is tested
  // against null, not for truth, because 0 is a valid latitude or longitude.
  return (
    <View style={styles.layer}>
      <View style={styles.backdrop} />
      <View style={styles.sheet} accessibilityViewIsModal testID="place-editor">
        <View style={styles.titleRow}>
          <Text style={styles.title} accessibilityRole="header">
            {title}
          </Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Close"
            hitSlop={12}
            onPress={onClose}
          >
            <Icon name="close" size={24} color={colors.text} />
          </Pressable>
        </View>
        <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.body}>
          <TextField
            label="Name *"
            placeholder="e.g., Home, Office, Gym"
            maxLength={FIELD_LIMITS.name}
            value={form.name}
            onChangeText={(name) => onChange({ name })}
          />
          <TextField
            label="Description (Optional)"
            placeholder="Additional notes about this location"
            maxLength={FIELD_LIMITS.description}
            value={form.description}
            onChangeText={(description) => onChange({ description })}
            multiline
            numberOfLines={3}
            style={styles.multiline}
          />
          <TextField
            label="Address *"
            placeholder="Full address"
            maxLength={FIELD_LIMITS.address}
            value={form.address}
            onChangeText={(address) => onChange({ address })}
            multiline
            numberOfLines={3}
            style={styles.multiline}
            accessory={
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Look up address"
                accessibilityState={{ disabled: busy }}
                disabled={busy}
                onPress={onLookup}
                style={({ pressed }) => [
                  styles.search,
                  busy && styles.inactive,
                  pressed && styles.pressed,
                ]}
              >
                {busy ? (
                  <ActivityIndicator color={colors.surface} />
                ) : (
                  <Icon name="search" size={22} color={colors.surface} />
                )}
              </Pressable>
            }
          />
          {form.latitude !== null && form.longitude !== null ? (
            <Text style={styles.coordinates}>{coordinatesLine(form.latitude, form.longitude)}</Text>
          ) : null}
          <Button
            title={busy ? 'Getting Location...' : 'Use Current Location'}
            variant="outline"
            disabled={busy}
            onPress={onUseCurrentLocation}
            icon={<Icon name="locate" size={18} color={colors.primary} />}
          />
          <View style={styles.actions}>
            <Button title="Cancel" variant="outline" onPress={onCancel} style={styles.action} />
            <Button
              title="Save"
              onPress={onSave}
              disabled={!canSave(form)}
              busy={saving}
              style={styles.action}
            />
          </View>
        </ScrollView>
      </View>
    </View>
  );
}

/**
 * `layer` fills its parent and pushes the sheet to the bottom edge, where `maxHeight` keeps a
 * strip of the backdrop in view and leaves long content to the scroll view. `flex: 1` on `action`
 * gives Cancel and Save equal widths.
 */
const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, justifyContent: 'flex-end' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: colors.overlay },
  sheet: {
    maxHeight: '92%',
    backgroundColor: colors.surface,
    borderTopLeftRadius: radius.lg,
    borderTopRightRadius: radius.lg,
    paddingTop: spacing.lg,
  },
  titleRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.xl,
    paddingBottom: spacing.md,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  title: { fontSize: 19, fontWeight: '700', color: colors.text },
  body: { padding: spacing.xl, gap: spacing.xs },
  multiline: { minHeight: 72, paddingTop: spacing.md, textAlignVertical: 'top' },
  search: {
    width: 48,
    height: 48,
    borderRadius: radius.md,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  inactive: { opacity: 0.55 },
  pressed: { opacity: 0.8 },
  coordinates: {
    fontSize: fontSize.label,
    color: colors.textMuted,
    marginBottom: spacing.md,
  },
  actions: { flexDirection: 'row', gap: spacing.md, marginTop: spacing.lg },
  action: { flex: 1 },
});
