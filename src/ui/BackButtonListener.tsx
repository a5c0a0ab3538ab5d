import { useEffect, useRef } from 'react';
import { BackHandler, Platform } from 'react-native';
import { holdBack } from '../platform/webBack';

interface Props {
  /** Called for the Android back button, and on the web for the browser's back. */
  onBack: () => void;
  enabled: boolean;
}

/**
 * The Android back button, on every target. On the web the popup holds the browser's
 * Back while enabled, with one history entry that goes when it closes, however it
 * closes. Escape is left to the web's Modal, which answers it for the topmost popup only.
 */
export function BackButtonListener({ onBack, enabled }: Props): null {
  // The latest handler, so that a new function each render keeps the same entry.
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!enabled) return undefined;
    if (Platform.OS !== 'web') {
      const sub = BackHandler.addEventListener('hardwareBackPress', () => {
        latest.current();
        return true;
      });
      return () => sub.remove();
    }
    let release = (): void => undefined;
    // A Back that closes the popup: the popup still wants Back until it has gone.
    const hold = () => {
      release = holdBack(() => {
        hold();
        latest.current();
      });
    };
    hold();
    return () => release();
  }, [enabled]);
  return null;
}
