import type { GeoPosition } from './geoPosition';
import type { LocationAdapter, PositionRequest } from './locationTypes';

function toPosition(p: GeolocationPosition): GeoPosition {
  const c = p.coords;
  return {
    coords: {
      latitude: c.latitude,
      longitude: c.longitude,
      accuracy: c.accuracy,
      altitude: c.altitude,
      altitudeAccuracy: c.altitudeAccuracy,
      heading: c.heading,
      speed: c.speed,
    },
    timestamp: p.timestamp,
  };
}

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
          (p) => resolve(toPosition(p)),
          (e) => reject(new Error(e.message)),
          options,
        );
      }),
    watchPosition: (listener) => {
      const geo = geolocation();
      if (!geo) throw new Error('This browser offers no geolocation');
      return String(geo.watchPosition((p) => listener(toPosition(p))));
    },
    clearWatch: (id) => geolocation()?.clearWatch(Number(id)),
  };
}
