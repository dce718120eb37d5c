/*
 * Maps a list of choices to equally wide tabs and reports the key of a pressed one. It holds no
 * state: the parent owns `selected` and must pass the new key back after `onSelect`, or the
 * highlight does not move. The type parameter ties the choices, the selected key and the callback
 * to one set of string keys.
 */
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors, fontSize, radius } from './theme';

/**
 * `key` identifies the tab to React as well as to the caller, so keys must be unique within a row;
 * `title` is both the visible text and the accessible name.
 */
export interface Choice<K extends string> {
  key: K;
  title: string;
}

interface ChoiceTabsProps<K extends string> {
  choices: readonly Choice<K>[];
  selected: K;
  onSelect: (key: K) => void;
  /** Keeps the current choice: every tab is disabled and drawn faded. */
  locked?: boolean;
  style?: StyleProp<ViewStyle>;
}

/** A row of tabs of which one is selected (the sign-in method, the code channel). */
export function ChoiceTabs<K extends string>({
  choices,
  selected,
  onSelect,
  locked,
  style,
}: ChoiceTabsProps<K>) {
  return (
    <View style={[styles.tabs, style]} accessibilityRole="tablist">
      {choices.map((choice) => {
        // A `selected` that matches no choice leaves all tabs unhighlighted. Pressing the tab
        // already selected still calls `onSelect`.
        const isSelected = choice.key === selected;
        return (
          <Pressable
            key={choice.key}
            accessibilityRole="tab"
            accessibilityLabel={choice.title}
            accessibilityState={{ selected: isSelected, disabled: locked }}
            disabled={locked}
            onPress={() => onSelect(choice.key)}
            style={[styles.tab, isSelected && styles.tabSelected, locked && styles.tabLocked]}
          >
            <Text style={[styles.tabText, isSelected && styles.tabTextSelected]}>
              {choice.title}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  tabs: {
    flexDirection: 'row',
    backgroundColor: '#e5e7eb',
    borderRadius: radius.md,
    padding: 4,
  },
  tab: { flex: 1, paddingVertical: 10, borderRadius: radius.sm, alignItems: 'center' },
  tabSelected: { backgroundColor: colors.primary },
  tabLocked: { opacity: 0.7 },
  tabText: { fontSize: fontSize.label, fontWeight: '600', color: colors.textMuted },
  tabTextSelected: { color: colors.surface },
});
