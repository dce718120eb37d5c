import { useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';

import { Icon } from './Icon';
import { colors, fontSize, radius, spacing } from './theme';

interface TextFieldProps extends TextInputProps {
  /** The label above the field, as shown (with its "*" or "(Optional)" mark). */
  label?: string;
  /** Drawn at the field's right end, inside the row (a send button, say). */
  accessory?: ReactNode;
  /** Replaces the usual border colour (green or red after a check). */
  borderColor?: string;
  hint?: string;
  /**
   * Draws the placeholder itself, on up to two lines, so that a long one is read in full rather
   * than cut off at the field's edge.
   */
  wrapPlaceholder?: boolean;
}

/** The label above a field or a group of choices. */
export function FieldLabel({ children }: { children: ReactNode }) {
  return <Text style={styles.label}>{children}</Text>;
}

/** A labelled text field; a read-only field is drawn greyed. */
export function TextField({
  label,
  accessory,
  borderColor,
  hint,
  wrapPlaceholder = false,
  style,
  editable = true,
  onFocus,
  onBlur,
  ...input
}: TextFieldProps) {
  const [focused, setFocused] = useState(false);
  return (
    <View style={styles.block}>
      {label ? <FieldLabel>{label}</FieldLabel> : null}
      <View style={styles.row}>
        <View style={styles.inputBox}>
          <TextInput
            accessibilityLabel={
              label ? label.replace(/\s*(\*|\(Optional\))$/, '') : input.placeholder
            }
            placeholderTextColor={wrapPlaceholder ? 'transparent' : colors.placeholder}
            editable={editable}
            style={[
              styles.input,
              !editable && styles.readOnly,
              focused && editable && styles.focused,
              borderColor ? { borderColor, borderWidth: 2 } : null,
              style,
            ]}
            onFocus={(event) => {
              setFocused(true);
              onFocus?.(event);
            }}
            onBlur={(event) => {
              setFocused(false);
              onBlur?.(event);
            }}
            {...input}
          />
          {wrapPlaceholder && !input.value && input.placeholder ? (
            <View
              pointerEvents="none"
              style={styles.placeholderBox}
              accessibilityElementsHidden
              importantForAccessibility="no-hide-descendants"
            >
              <Text numberOfLines={2} style={styles.placeholderText}>
                {input.placeholder}
              </Text>
            </View>
          ) : null}
        </View>
        {accessory}
      </View>
      {hint ? <Text style={styles.hint}>{hint}</Text> : null}
    </View>
  );
}

interface SecretFieldProps extends Omit<TextFieldProps, 'secureTextEntry' | 'accessory'> {
  shown: boolean;
  onToggleShown: () => void;
}

/** A masked field with an eye button that shows or masks what was typed. */
export function SecretField({ shown, onToggleShown, ...field }: SecretFieldProps) {
  return (
    <TextField
      wrapPlaceholder
      {...field}
      secureTextEntry={!shown}
      autoCapitalize="none"
      autoCorrect={false}
      accessory={
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={shown ? 'Hide password' : 'Show password'}
          hitSlop={8}
          onPress={onToggleShown}
          style={styles.eye}
        >
          <Icon name={shown ? 'eye-off' : 'eye'} size={22} color={colors.textMuted} />
        </Pressable>
      }
    />
  );
}

const styles = StyleSheet.create({
  block: { marginBottom: spacing.md },
  label: { fontSize: fontSize.label, fontWeight: '600', color: colors.text, marginBottom: 6 },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  // Without minWidth a browser keeps the field at its own default width and pushes a send button
  // beside it out of the card.
  inputBox: { flex: 1, minWidth: 0, justifyContent: 'center' },
  input: {
    minHeight: 48,
    // A coloured border shows the focus instead of the browser's own ring. A zero width alone does not
    // remove that ring: its "auto" style ignores the width.
    outlineStyle: 'solid',
    outlineWidth: 0,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.md,
    paddingHorizontal: spacing.md,
    fontSize: fontSize.body,
    color: colors.text,
    backgroundColor: colors.surface,
  },
  placeholderBox: {
    ...StyleSheet.absoluteFill,
    justifyContent: 'center',
    // Where the field's own text starts: its padding plus its border.
    paddingHorizontal: spacing.md + 1,
  },
  placeholderText: { fontSize: fontSize.body, lineHeight: 18, color: colors.placeholder },
  readOnly: { backgroundColor: '#eef0f3', color: colors.textMuted },
  // Two points wide, one less of padding: the text does not move when the field takes the focus.
  focused: { borderColor: colors.primary, borderWidth: 2, paddingHorizontal: spacing.md - 1 },
  hint: { fontSize: fontSize.small, color: colors.textMuted, marginTop: 6, lineHeight: 17 },
  eye: { padding: spacing.sm },
});
