import broadcastIcon from './broadcastIcon.png';
import chatIcon from './chatIcon.png';
import femalePlaceholder from './femalePlaceholder.png';
import gem from './gem.png';
import inboxIcon from './inboxIcon.png';
import logo from './logo.png';
import malePlaceholder from './malePlaceholder.png';

/** The app's own pictures, by name. Each is drawn in the SVG beside its PNG. */
export const pictures = {
  logo,
  gem,
  chatIcon,
  broadcastIcon,
  inboxIcon,
  malePlaceholder,
  femalePlaceholder,
} as const;
