import { useEffect } from 'react';
import { BackHandler, Platform } from 'react-native';

interface Props {
  /** Called for the Android back button, and on the web for the browser's back. */
  onBack: () => void;
  enabled: boolean;
}

/**
 * The Android back button, on every target. On the web a history entry is pushed while
 * enabled, so the browser's back lands here instead of leaving the page. Escape is left
 * to the web's Modal, which answers it for the topmost popup only.
 */
export function BackButtonListener({ onBack, enabled }: Props): null {
  useEffect(() => {
    if (!enabled) return undefined;
    if (Platform.OS !== 'web') {
      const sub = BackHandler.addEventListener('hardwareBackPress', () => {
        onBack();
        return true;
      });
      return () => sub.remove();
    }
    if (typeof window === 'undefined') return undefined;
    const win = window;
    const onPop = () => {
      win.history.pushState({ popup: true }, '');
      onBack();
    };
    win.history.pushState({ popup: true }, '');
    win.addEventListener('popstate', onPop);
    return () => {
      win.removeEventListener('popstate', onPop);
    };
  }, [enabled, onBack]);
  return null;
}
