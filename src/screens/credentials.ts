import { useCallback, useEffect, useRef, useState } from 'react';

import { linkUser } from '../api/account';
import { log } from '../core/log';
import { showAlert } from '../platform/alerts';
import { useAppDispatch } from '../store/hooks';
import { setVpnPassword, setVpnUsername } from '../store/slices';
import type { AppDispatch } from '../store/store';

/**
 * Links a username and password to the device's account and, when the refreshed account carries
 * a `vercelUserId`, stores them as the tunnel's credentials: username first, then password. A
 * refused pair shows an alert and stores nothing. Never rejects. Returns whether the pair was
 * stored.
 */
export async function updateCredentials(
  dispatch: AppDispatch,
  username: string,
  password: string,
): Promise<boolean> {
  try {
    const user = await linkUser(username, password);
    if (!user) throw new Error('Linking the credentials returned no account');
    if (!user.vercelUserId) {
      log('Linked account has no vercelUserId; credentials not stored');
      return false;
    }
    dispatch(setVpnUsername(username));
    dispatch(setVpnPassword(password));
    return true;
  } catch (error) {
    showAlert('OOPS!!', 'Incorrect username / password');
    log('Linking the credentials failed', error);
    return false;
  }
}

/**
 * The "Update" button's state and handler: a press with an empty field does nothing, and while a
 * request runs no second one starts (even from two presses within one frame).
 */
export function useCredentialsUpdate() {
  const dispatch = useAppDispatch();
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const update = useCallback(
    async (username: string, password: string) => {
      if (!username || !password || running.current) return;
      running.current = true;
      setBusy(true);
      try {
        await updateCredentials(dispatch, username, password);
      } finally {
        running.current = false;
        // The shell may have swapped the screen away meanwhile; what was stored still counts.
        if (mounted.current) setBusy(false);
      }
    },
    [dispatch],
  );

  return { busy, update };
}
