/*
 * Draws the sheet for editing the SOS text sent to one guardian. Like the guardian form it holds
 * no state: the text comes in as `message`, goes out through `onChange` at each edit, and saving
 * takes no argument because the owner already has the current text.
 */
import { StyleSheet, Text, View } from 'react-native';

import { Button } from '../../ui/Button';
import { OverlaySheet } from '../../ui/OverlaySheet';
import { TextField } from '../../ui/TextField';
import { colors, fontSize, spacing } from '../../ui/theme';
import { FIELD_LIMITS } from '../../../contract/fieldLimits';

/** The guardian's own SOS message. */
export function MessageForm({
  name,
  message,
  onChange,
  saving,
  onSave,
  onCancel,
}: {
  name: string;
  /**
   * An empty text is accepted here and shows the placeholder; Save isn't blocked by it.
   */
  message: string;
  onChange: (message: string) => void;
  saving: boolean;
  onSave: () => void;
  /**
   * Runs for the Cancel button and for dismissing the sheet alike, whereas the guardian form keeps
   * hiding and cancelling apart.
   */
  onCancel: () => void;
}) {
  return (
    <OverlaySheet title="Customize SOS Message" onDismiss={onCancel} testID="message-form">
      <Text style={styles.line}>
        {`Set a custom message that will be sent to ${name} when you trigger an SOS.`}
      </Text>
      <TextField
        placeholder="Enter custom SOS message..."
        maxLength={FIELD_LIMITS.customSosMessage}
        multiline
        numberOfLines={4}
        textAlignVertical="top"
        style={styles.field}
        value={message}
        onChangeText={onChange}
      />
      <View style={styles.buttons}>
        <Button title="Cancel" variant="outline" style={styles.flex} onPress={onCancel} />
        <Button title="Save Message" style={styles.flex} busy={saving} onPress={onSave} />
      </View>
    </OverlaySheet>
  );
}

const styles = StyleSheet.create({
  line: {
    fontSize: fontSize.label,
    color: colors.textMuted,
    marginBottom: spacing.md,
    lineHeight: 20,
  },
  field: { minHeight: 96, paddingTop: spacing.md },
  buttons: { flexDirection: 'row', gap: spacing.md },
  flex: { flex: 1 },
});
