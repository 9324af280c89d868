import FontAwesome from '@expo/vector-icons/FontAwesome';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';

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
  return (
    <View
      style={[
        styles.box,
        { backgroundColor: colors.primary[900], borderColor: colors.primary[600] },
      ]}
    >
      <View aria-hidden accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
        <FontAwesome name="search" size={16} color={colors.primary[400]} />
      </View>
      <TextInput
        testID="search-field"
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
  input: { flex: 1, height: '100%', fontSize: 16, paddingHorizontal: 10 },
  // The drawn icon is small; the target around it is the field's full height.
  clear: { width: 48, height: '100%', alignItems: 'center', justifyContent: 'center' },
});
