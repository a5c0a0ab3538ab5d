import { AppRegistry, Platform } from 'react-native';
import { AppRoot } from './src/app/AppRoot';
import { Gallery } from './src/ui/Gallery';

// The phone shells and the web page both start the component registered as "mungle".
AppRegistry.registerComponent('mungle', () => AppRoot);
if (Platform.OS === 'web') {
  // `/#gallery` shows every shared component in its states instead of the app.
  const showGallery = window.location.hash === '#gallery';
  AppRegistry.registerComponent('gallery', () => Gallery);
  AppRegistry.runApplication(showGallery ? 'gallery' : 'mungle', {
    rootTag: document.getElementById('root'),
  });
}
