import { StyleSheet, TextInput, type TextInputProps } from 'react-native';

import { useTheme } from './ThemeProvider';

export type FieldKind = 'plain' | 'email' | 'password';

export type FieldProps = {
  value: string;
  onChangeText?: (text: string) => void;
  placeholder: string;
  /** plain text, an e-mail address, or a masked password. */
  kind?: FieldKind;
  /** Shows its value but cannot be edited or focused for typing. */
  disabled?: boolean;
  testID?: string;
};

// A password field offers no keyboard suggestions and lets autofill offer only a saved password
// for this app; the other kinds never autofill anything but an address.
const kindProps: Record<FieldKind, TextInputProps> = {
  plain: {
    autoCapitalize: 'none',
    autoCorrect: false,
    autoComplete: 'off',
    importantForAutofill: 'no',
  },
  email: {
    autoCapitalize: 'none',
    autoCorrect: false,
    spellCheck: false,
    keyboardType: 'email-address',
    autoComplete: 'email',
    textContentType: 'emailAddress',
  },
  password: {
    secureTextEntry: true,
    autoCapitalize: 'none',
    autoCorrect: false,
    spellCheck: false,
    autoComplete: 'current-password',
    textContentType: 'password',
    importantForAutofill: 'yes',
  },
};

/** A single-line text field. */
export function Field({
  value,
  onChangeText,
  placeholder,
  kind = 'plain',
  disabled,
  testID,
}: FieldProps) {
  const { colors } = useTheme();
  return (
    <TextInput
      testID={testID}
      value={value}
      onChangeText={disabled ? undefined : onChangeText}
      placeholder={placeholder}
      accessibilityLabel={placeholder}
      placeholderTextColor={colors.primary[400]}
      editable={!disabled}
      accessibilityState={{ disabled: !!disabled }}
      {...kindProps[kind]}
      style={[
        styles.field,
        {
          color: disabled ? colors.primary[300] : colors.white,
          backgroundColor: disabled ? colors.primary[800] : colors.primary[900],
          borderColor: colors.primary[600],
        },
      ]}
    />
  );
}

const styles = StyleSheet.create({
  field: {
    height: 48,
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: 14,
    fontSize: 16,
  },
});
