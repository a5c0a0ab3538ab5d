import type { GeoPosition } from './geoPosition';

export interface PositionRequest {
  enableHighAccuracy: boolean;
  /** Give up after this many ms. */
  timeout: number;
  /** A position at most this old (ms) may be answered from the cache. */
  maximumAge: number;
}

export interface LocationAdapter {
  getCurrentPosition(options: PositionRequest): Promise<GeoPosition>;
  /** Starts a watch with default options and returns its identifier. */
  watchPosition(listener: (position: GeoPosition) => void): string;
  clearWatch(id: string): void;
}
