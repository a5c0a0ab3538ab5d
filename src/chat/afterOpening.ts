import { NavigationContext } from '@react-navigation/native';
import { useContext } from 'react';

/** What a screen of the stack navigator reports about its own transition. */
export interface TransitionEvents {
  addListener(event: 'transitionEnd', listener: () => void): () => void;
}

// A transition that never reports its end (no animation on some targets) still opens.
const LONGEST_TRANSITION_MS = 600;

/**
 * Runs `run` once the screen's opening transition has finished, so the first database
 * work does not stutter the animation. Outside a navigator it runs on the next tick.
 * Returns the cancel.
 */
export function afterOpening(
  navigation: TransitionEvents | undefined,
  run: () => void,
): () => void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    cleanup();
    run();
  };
  const timer = setTimeout(once, navigation ? LONGEST_TRANSITION_MS : 0);
  const unlisten = navigation?.addListener('transitionEnd', once);
  function cleanup() {
    clearTimeout(timer);
    unlisten?.();
  }
  return () => {
    done = true;
    cleanup();
  };
}

/** The screen's navigation, when it is drawn inside a navigator. */
export function useScreenNavigation(): TransitionEvents | undefined {
  // The chat scenes live in the stack navigator, whose screens emit `transitionEnd`.
  return useContext(NavigationContext) as TransitionEvents | undefined;
}
