import { useEffect } from 'react';
import { BackHandler, Platform } from 'react-native';

interface Props {
  /** Called for the Android back button, and on the web for Escape and the browser's back. */
  onBack: () => void;
  enabled: boolean;
}

/**
 * The Android back button, on every target. On the web a history entry is pushed while
 * enabled, so the browser's back lands here instead of leaving the page.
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
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onBack();
    };
    const onPop = () => {
      win.history.pushState({ popup: true }, '');
      onBack();
    };
    win.history.pushState({ popup: true }, '');
    win.addEventListener('keydown', onKey);
    win.addEventListener('popstate', onPop);
    return () => {
      win.removeEventListener('keydown', onKey);
      win.removeEventListener('popstate', onPop);
    };
  }, [enabled, onBack]);
  return null;
}
