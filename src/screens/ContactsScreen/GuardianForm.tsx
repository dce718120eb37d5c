/*
 * Draws the sheet for adding or editing a guardian and keeps no state of its own. The values come
 * in through `fields`, and an edit goes out through `onChange` as a complete new set of fields, so
 * a change shows only once the owner passes it back. `fillGuardianForm` or `clearedGuardianForm`
 * supplies values of this shape, and `checkGuardianForm` judges them, so the sheet itself shows no
 * validation errors. SOS and update methods share one row builder, while the priority choices also
 * decide whether the delay field is there.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Button } from '../../ui/Button';
import { OverlaySheet } from '../../ui/OverlaySheet';
import { FieldLabel, TextField } from '../../ui/TextField';
import { colors, fontSize, radius, spacing } from '../../ui/theme';
import {
  isCustomPriority,
  PRIORITY_CHOICES,
  type GuardianFormFields,
  type MethodName,
  type MethodSwitches,
} from './guardians';
import { MethodSwitchRows, SwitchRow } from './SwitchRow';
import { FIELD_LIMITS } from '../../../contract/fieldLimits';

/**
 * The order of the rows on screen only. The lists in the saved body follow `FORM_METHOD_ORDER`
 * (sms, whatsapp, push), so reordering here doesn't change what is sent, and a method missing
 * there would be switched here but never sent.
 */
const FORM_METHODS: readonly { method: MethodName; label: string }[] = [
  { method: 'push', label: 'Push Notification' },
  { method: 'sms', label: 'SMS' },
  { method: 'whatsapp', label: 'WhatsApp' },
];

/** The add and edit form of one guardian. */
export function GuardianForm({
  editing,
  fields,
  onChange,
  saving,
  onSave,
  onCancel,
  onHide,
  onResend,
}: {
  /**
   * Changes just the title and whether the resend button appears; the fields are the same in both
   * modes.
   */
  editing: boolean;
  fields: GuardianFormFields;
  /**
   * Receives the whole form, not the difference, so the owner can store it as it is.
   */
  onChange: (fields: GuardianFormFields) => void;
  /**
   * Only the Save button reads this, as its `busy` state.
   */
  saving: boolean;
  onSave: () => void;
  /**
   * Called by the Cancel button alone; dismissing the sheet goes to `onHide`, so the owner can
   * treat the two differently.
   */
  onCancel: () => void;
  /** Hides the form as it is (the phone's back action, a tap beside the form). */
  onHide: () => void;
  onResend: () => void;
}) {
  // Merges into the `fields` of the current render. Two calls in one handler would both start from
  // the same old values and the second would undo the first, so changes that belong together go in
  // one call, as priority and delay do below.
  const set = (changes: Partial<GuardianFormFields>) => onChange({ ...fields, ...changes });
  // A stored priority of 90 is filled in as 999 with the delay "90", so this is true and the delay
  // field opens showing 90.
  const custom = isCustomPriority(fields.priority);
  // The title doubles as the spoken list name once its required mark is cut off: "SOS Alerts *"
  // gives the switch name "SOS Alerts SMS".
  const switches = (title: string, key: 'sos' | 'updates') => (
    <View style={styles.section}>
      <FieldLabel>{title}</FieldLabel>
      <MethodSwitchRows
        list={title.replace(/ \*$/, '')}
        methods={FORM_METHODS}
        isOn={(method) => fields[key][method]}
        onChange={(method, on) => {
          // The merge in `set` is shallow, so the list must be copied with its other two methods;
          // passing the changed one alone would lose them.
          const next: MethodSwitches = { ...fields[key], [method]: on };
          set({ [key]: next });
        }}
      />
    </View>
  );

  return (
    <OverlaySheet
      title={editing ? 'Edit Contact' : 'Add Contact'}
      onDismiss={onHide}
      testID="guardian-form"
    >
      <TextField
        label="Name *"
        placeholder="Enter contact name"
        maxLength={FIELD_LIMITS.name}
        value={fields.name}
        onChangeText={(name) => set({ name })}
      />
      <TextField
        label="Phone Number *"
        placeholder="Enter phone number"
        maxLength={FIELD_LIMITS.phone}
        keyboardType="phone-pad"
        value={fields.phone}
        onChangeText={(phone) => set({ phone })}
      />
      <TextField
        label="Email"
        placeholder="Enter email address (optional)"
        maxLength={FIELD_LIMITS.email}
        keyboardType="email-address"
        autoCapitalize="none"
        value={fields.email}
        onChangeText={(email) => set({ email })}
      />

      {switches('SOS Alerts *', 'sos')}

      <View style={styles.section}>
        <FieldLabel>Notification Priority</FieldLabel>
        <View style={styles.choices}>
          {PRIORITY_CHOICES.map((choice) => {
            // "Custom" is matched by range and the fixed choices by equality. With priority 2 only
            // "+60s" is selected; with 999 or any value above 3 or below 0, only "Custom" is.
            const chosen = isCustomPriority(choice.value)
              ? custom
              : fields.priority === choice.value;
            return (
              <Pressable
                key={choice.label}
                accessibilityRole="button"
                accessibilityLabel={choice.label}
                accessibilityState={{ selected: chosen }}
                onPress={() =>
                  // A fixed choice clears the delay; "Custom" keeps what was typed.
                  set(
                    isCustomPriority(choice.value)
                      ? { priority: choice.value }
                      : { priority: choice.value, customDelay: '' },
                  )
                }
                style={[styles.choice, chosen && styles.chosen]}
              >
                <Text style={[styles.choiceText, chosen && styles.chosenText]}>{choice.label}</Text>
              </Pressable>
            );
          })}
        </View>
        {custom ? (
          <TextField
            label="Enter custom delay in seconds:"
            placeholder="e.g., 90"
            keyboardType="number-pad"
            value={fields.customDelay}
            onChangeText={(customDelay) => set({ customDelay })}
          />
        ) : null}
      </View>

      {switches('Updates', 'updates')}

      <View style={styles.section}>
        <FieldLabel>Location Sharing</FieldLabel>
        <SwitchRow
          label={'Enable "Find Me"'}
          hint="Allow this contact to see your location"
          value={fields.findMe}
          onValueChange={(findMe) => set({ findMe })}
        />
      </View>

      <View style={styles.buttons}>
        <Button title="Cancel" variant="outline" style={styles.flex} onPress={onCancel} />
        <Button title="Save" style={styles.flex} busy={saving} onPress={onSave} />
      </View>
      {editing ? (
        <Button
          title="Resend Request to be my Safety Guardian"
          variant="link"
          style={styles.resend}
          onPress={onResend}
        />
      ) : null}
    </OverlaySheet>
  );
}

/**
 * `chosen` and `chosenText` work as overrides: they come last in the style arrays, so their
 * colours win over the base ones.
 */
const styles = StyleSheet.create({
  section: { marginBottom: spacing.md },
  choices: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, marginBottom: spacing.sm },
  choice: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.round,
    paddingHorizontal: spacing.md,
    paddingVertical: 7,
    backgroundColor: colors.surface,
  },
  chosen: { backgroundColor: colors.primary, borderColor: colors.primary },
  choiceText: { fontSize: fontSize.label, color: colors.text },
  chosenText: { color: colors.surface, fontWeight: '700' },
  buttons: { flexDirection: 'row', gap: spacing.md, marginTop: spacing.sm },
  flex: { flex: 1 },
  resend: { marginTop: spacing.sm },
});
