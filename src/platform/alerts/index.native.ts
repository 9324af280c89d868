import { Alert } from 'react-native';

import type { ShowAlert } from './types';

export const showAlert: ShowAlert = (title, text) => Alert.alert(title, text);

/** Android draws its own dialogs; there is nothing to host. */
export function AlertHost() {
  return null;
}
