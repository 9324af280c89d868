import { useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { constants } from '../core/settings';
import { links } from '../platform/links';
import { useUser } from '../store/hooks';
import { Field } from '../ui/Field';
import { useTheme } from '../ui/ThemeProvider';
import { PremiumPage } from './PremiumPage';
import { UpdateButton } from './UpdateButton';

/** A page that cannot be opened is ignored: the user stays where they are. */
export const openForgotPassword = () => links.openUrl(constants.forgotPasswordUrl);

/** Signs a set-up dedicated account in with its password; the address comes from the account. */
export function VpnPasswordComponent() {
  const { colors } = useTheme();
  // The field cannot be edited, so it simply follows the account record.
  const username = useUser()?.email ?? '';
  const [password, setPassword] = useState('');

  return (
    <PremiumPage
      heading="Sign In"
      text="Looks Like You Have A Premium Account! Please Enter Your Password To Continue!"
    >
      <Field testID="username-field" placeholder="Username" value={username} disabled />
      <Field
        testID="password-field"
        kind="password"
        placeholder="Password"
        value={password}
        onChangeText={setPassword}
      />
      <Pressable
        accessibilityRole="link"
        android_disableSound
        onPress={() => void openForgotPassword()}
        style={styles.forgot}
      >
        <Text style={[styles.forgotText, { color: colors.cyan[300] }]}>
          Forgot Password ? Click Here
        </Text>
      </Pressable>
      <UpdateButton username={username} password={password} />
    </PremiumPage>
  );
}

const styles = StyleSheet.create({
  forgot: { alignSelf: 'flex-end' },
  forgotText: { fontSize: 14, textDecorationLine: 'underline' },
});
