import { AppRegistry, LogBox } from 'react-native';
import { registerRootComponent } from 'expo';

import manifest from './app.json';
import App from './application/App';
import { registerBackgroundMessageHandler } from './application/notifications/backgroundMessages';

// Messages that arrive while the app is closed need their handler before anything renders.
registerBackgroundMessageHandler();
LogBox.ignoreAllLogs();
registerRootComponent(App);
// Expo's native hosts look for "main"; a host built from the manifest looks for its own name.
if (manifest.name !== 'main') AppRegistry.registerComponent(manifest.name, () => App);
