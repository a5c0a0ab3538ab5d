import { AppRegistry, Platform } from 'react-native';
import { AppRoot } from './src/app/AppRoot';

// The phone shells and the web page both start the component registered as "mungle".
AppRegistry.registerComponent('mungle', () => AppRoot);
if (Platform.OS === 'web') {
  AppRegistry.runApplication('mungle', { rootTag: document.getElementById('root') });
}
