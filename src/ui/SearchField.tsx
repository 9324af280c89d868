import FontAwesome from '@expo/vector-icons/FontAwesome';
import { useState } from 'react';
import { Platform, Pressable, StyleSheet, TextInput, View, type TextStyle } from 'react-native';

import { ringDrawnByFrame } from './focusRing';
import { useTheme } from './ThemeProvider';

/**
 * A field that filters a list as the user types, with a button that empties it. `label` is what
 * screen readers announce for the field.
 */
export function SearchField({
  value,
  onChangeText,
  label,
  placeholder,
}: {
  value: string;
  onChangeText: (text: string) => void;
  label: string;
  placeholder: string;
}) {
  const { colors } = useTheme();
  const [focused, setFocused] = useState(false);
  return (
    <View
      testID="search-frame"
      style={[
        styles.box,
        {
          backgroundColor: colors.primary[900],
          borderColor: focused ? colors.cyan[300] : colors.primary[600],
        },
        focused && [styles.focusRing, { outlineColor: colors.cyan[300] }],
      ]}
    >
      <View aria-hidden accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
        <FontAwesome name="search" size={16} color={colors.primary[400]} />
      </View>
      <TextInput
        testID="search-field"
        {...ringDrawnByFrame}
        value={value}
        onChangeText={onChangeText}
        accessibilityLabel={label}
        placeholder={placeholder}
        placeholderTextColor={colors.primary[400]}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="off"
        importantForAutofill="no"
        enterKeyHint="search"
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={[styles.input, { color: colors.white }]}
      />
      {value ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Clear search"
          android_disableSound
          onPress={() => onChangeText('')}
          style={styles.clear}
        >
          <FontAwesome name="times-circle" size={18} color={colors.primary[300]} />
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 48,
    borderWidth: 1,
    borderRadius: 10,
    paddingLeft: 14,
  },
  // The frame shows the focus, around the icon and the text alike; the browser's own ring around
  // the bare input would be drawn over the icon.
  focusRing: { outlineWidth: 2, outlineStyle: 'solid', outlineOffset: 1 },
  input: {
    flex: 1,
    height: '100%',
    fontSize: 16,
    paddingHorizontal: 10,
    // The browser's ring ("auto") ignores a zero width; only "none", which the style types do
    // not name, turns it off.
    ...(Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null),
  },
  // The drawn icon is small; the target around it is the field's full height.
  clear: { width: 48, height: '100%', alignItems: 'center', justifyContent: 'center' },
});
