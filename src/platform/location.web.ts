/*
 * Serves location requests from the browser's geolocation, passing positions through copyPosition
 * before callers see them. Without geolocation, a single request rejects, starting a watch throws,
 * and clearing one does nothing.
 */
import { copyPosition } from './geoPosition';
import type { LocationAdapter, PositionRequest } from './locationTypes';

const geolocation = (): Geolocation | null =>
  typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : null;

/** The browser's geolocation. */
export function createLocation(): LocationAdapter {
  return {
    getCurrentPosition: (options: PositionRequest) =>
      new Promise((resolve, reject) => {
        const geo = geolocation();
        if (!geo) return reject(new Error('This browser offers no geolocation'));
        geo.getCurrentPosition(
          (p) => resolve(copyPosition(p)),
          (e) => reject(new Error(e.message)),
          options,
        );
      }),
    watchPosition: (listener) => {
      const geo = geolocation();
      if (!geo) throw new Error('This browser offers no geolocation');
      // The browser identifies watches by number, the adapter by string: watch 7 is returned as
      // "7", and clearWatch turns it back with Number.
      return String(geo.watchPosition((p) => listener(copyPosition(p))));
    },
    clearWatch: (id) => geolocation()?.clearWatch(Number(id)),
  };
}
