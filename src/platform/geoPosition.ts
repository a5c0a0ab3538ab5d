/** A reported position, in the shape both the browser and the phones deliver. */
export interface GeoPosition {
  coords: {
    latitude: number;
    longitude: number;
    accuracy: number | null;
    altitude: number | null;
    altitudeAccuracy: number | null;
    heading: number | null;
    speed: number | null;
  };
  /** Milliseconds since the epoch. */
  timestamp: number;
}

/**
 * A plain copy of a position as a provider reports it (the browser's objects read their
 * fields through getters, and expo-location's carry more), so it can be stored and sent.
 */
export function copyPosition(p: GeoPosition): GeoPosition {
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
