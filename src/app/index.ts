// Expo's runtime first: among other things it lets the web build load its split chunks (the
// flags) on demand.
import 'expo';
import FontAwesome from '@expo/vector-icons/FontAwesome';
import { AppRegistry } from 'react-native';

import { log } from '../core/log';
import { withUpdates } from '../platform/updates';
import { App } from './App';
import { appName } from './appName';

// An icon whose font is not loaded yet draws an empty text and then itself again once the font
// is in. Asked for now, beside the restore and the first requests, the tab bar's and the
// dashboard's icons find it loaded and are drawn once.
FontAwesome.loadFont().catch((error: unknown) => log('The icon font did not load:', error));

AppRegistry.registerComponent(appName.name, () => withUpdates(App));

if (typeof document !== 'undefined') {
  const rootTag = document.getElementById('root');
  AppRegistry.runApplication(appName.name, { rootTag });
}
