/*
 * Collects an address, checks that it is free, requests the setup and then swaps the address field
 * for a password field within the same page. The submit button runs `handle` in the first step and
 * the shared credentials update in the second, and shows either one's busy state. A successful
 * link stores the credentials, and leaving the screen is up to the shell, which may also unmount
 * it during a request.
 */
import { useEffect, useRef, useState } from 'react';

import { fetchUsernameAvailability, setupAccount } from '../api/account';
import { log } from '../core/log';
import { showAlert } from '../platform/alerts';
import { Button } from '../ui/Button';
import { Field } from '../ui/Field';
import { useCredentialsUpdate } from './credentials';
import { PremiumPage } from './PremiumPage';

type Step = 'email' | 'password';

/** Sets up a dedicated account: an e-mail address first, then the password mailed to it. */
export function VpnSetupComponent() {
  const [step, setStep] = useState<Step>('email');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [loading, setLoading] = useState(false);
  // A ref changes at once, whereas `loading` changes with the next render, so two presses within
  // one frame cannot both start a request.
  const running = useRef(false);
  const mounted = useRef(true);
  const credentials = useCredentialsUpdate();
  useEffect(() => {
    // Set again here because React may run the cleanup and then the effect once more on the same
    // instance, as Strict Mode does in development; the initial value alone would then stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const address = email.trim();

  const handle = async () => {
    if (!address || running.current) return;
    running.current = true;
    setLoading(true);
    try {
      const availability = await fetchUsernameAvailability(address);
      // Anything but an explicit true, including an absent answer, takes the alert branch and
      // sends no setup request.
      if (availability?.data === true) {
        await setupAccount(address);
        if (mounted.current) setStep('password');
      } else {
        showAlert('OOPS!!', 'Account with this email already exists! Try another email!');
      }
    } catch (error) {
      // The step stays at "email" with the address kept, so pressing again retries from the
      // availability check.
      log('Setting up the dedicated account failed', error);
    } finally {
      running.current = false;
      if (mounted.current) setLoading(false);
    }
  };

  // Links the same trimmed address that was set up; the password is passed on exactly as typed.
  const updateCredentials = () => credentials.update(address, password);

  return (
    <PremiumPage
      heading="Setup"
      text={
        step === 'email'
          ? 'Please Provide Us Your Email ID To Receive Credentials'
          : 'Please Enter The Password Sent To Your Mail ID'
      }
    >
      {step === 'email' ? (
        <Field
          testID="email-field"
          kind="email"
          placeholder="Email"
          value={email}
          onChangeText={setEmail}
        />
      ) : (
        <Field
          testID="password-field"
          kind="password"
          placeholder="Password"
          value={password}
          onChangeText={setPassword}
        />
      )}
      <Button
        testID="submit-button"
        title="Submit"
        busy={loading || credentials.busy}
        dimmed={step === 'email' && !address}
        onPress={() => void (step === 'email' ? handle() : updateCredentials())}
      />
    </PremiumPage>
  );
}
