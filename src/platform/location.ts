/*
 * Serves single positions and continuous watches through expo-location, asking for foreground
 * permission before either. Results pass through copyPosition, so callers get plain objects. A
 * watch gets its id at once while its subscription starts in the background, and the map of
 * watches ties the two together.
 */
import * as Location from 'expo-location';
import { copyPosition } from './geoPosition';
import type { LocationAdapter, PositionRequest } from './locationTypes';

async function permitted(): Promise<void> {
  const { granted } = await Location.requestForegroundPermissionsAsync();
  if (!granted) throw new Error('Location permission was not granted');
}

/**
 * Rejects when the time is up but does not cancel the work behind the promise; a later result has
 * no effect, since the outer promise has already settled.
 */
function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`No position within ${ms} ms`)), ms);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

/** The phone's location service (expo-location). */
export function createLocation(): LocationAdapter {
  // A null entry marks a watch whose subscription has not arrived yet; a missing entry means it
  // was cleared.
  const watches = new Map<string, Location.LocationSubscription | null>();
  let nextWatch = 1;
  return {
    async getCurrentPosition(options: PositionRequest) {
      await permitted();
      // expo-location has no maximum age on a fresh request; a recent cached fix answers first.
      const cached = await Location.getLastKnownPositionAsync({ maxAge: options.maximumAge });
      if (cached) return copyPosition(cached);
      const accuracy = options.enableHighAccuracy
        ? Location.Accuracy.High
        : Location.Accuracy.Balanced;
      // The timeout covers this fresh fix only, not the permission request or the cached lookup
      // before it.
      return copyPosition(
        await withTimeout(Location.getCurrentPositionAsync({ accuracy }), options.timeout),
      );
    },
    watchPosition(listener) {
      const id = String(nextWatch++);
      watches.set(id, null);
      permitted()
        .then(() => Location.watchPositionAsync({}, (p) => listener(copyPosition(p))))
        .then((subscription) => {
          // Cleared before the watch was running: stop it at once.
          if (watches.has(id)) watches.set(id, subscription);
          else subscription.remove();
        })
        .catch((error: Error) => console.log(`Watching the position failed: ${error.message}`));
      return id;
    },
    clearWatch(id) {
      // For a watch still starting there is nothing to remove yet; deleting its entry makes the
      // pending start stop its own subscription.
      watches.get(id)?.remove();
      watches.delete(id);
    },
  };
}
