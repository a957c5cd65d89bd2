// Entry point, run once per process start, also when the process only handles a push message.
// First, before any library takes React in.
import './app/shell/reactExports';
import 'expo';

import type { RootTag } from 'react-native';
import { AppRegistry, Platform } from 'react-native';

import { APP_NAME } from './app/navigation/appName';
import { App } from './app/shell/App';
import { registerPushHandlers } from './app/shell/pushHandlers';

registerPushHandlers();
AppRegistry.registerComponent(APP_NAME, () => App);

// A browser has no native launcher: start the component in the page's root element.
if (Platform.OS === 'web' && typeof document !== 'undefined') {
  // react-native-web takes the page's element for the root tag, where React Native's types name
  // a native view's.
  const rootTag = document.getElementById('root') as unknown as RootTag;
  AppRegistry.runApplication(APP_NAME, { rootTag, initialProps: {} });
}
