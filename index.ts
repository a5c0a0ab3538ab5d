import { AppRegistry, Platform } from 'react-native';
import { AppRoot } from './src/app/AppRoot';
import { Gallery } from './src/ui/Gallery';

// Expo's phone shells start the component registered as "main"; the web page starts it here.
export const ROOT_COMPONENT = 'main';

AppRegistry.registerComponent(ROOT_COMPONENT, () => AppRoot);
if (Platform.OS === 'web') {
  // `/#gallery` shows every shared component in its states instead of the app.
  const showGallery = window.location.hash === '#gallery';
  AppRegistry.registerComponent('gallery', () => Gallery);
  AppRegistry.runApplication(showGallery ? 'gallery' : ROOT_COMPONENT, {
    rootTag: document.getElementById('root'),
  });
}
