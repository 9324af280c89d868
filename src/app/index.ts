// Expo's runtime first: among other things it lets the web build load its split chunks (the
// flags) on demand.
import 'expo';
import { AppRegistry } from 'react-native';

import { withUpdates } from '../platform/updates';
import { App } from './App';
import { appName } from './appName';

AppRegistry.registerComponent(appName.name, () => withUpdates(App));

if (typeof document !== 'undefined') {
  const rootTag = document.getElementById('root');
  AppRegistry.runApplication(appName.name, { rootTag });
}
