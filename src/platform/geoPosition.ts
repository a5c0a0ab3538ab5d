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
