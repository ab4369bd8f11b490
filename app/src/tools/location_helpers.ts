// Placeholder signatures for the location helpers; the map work replaces this file.
import type { GeoPoint } from '../models/geo_point.ts';

const notYet = (name: string) => (): never => { throw new Error(`${name} is not built yet`); };

export const getCurrentLocation: () => Promise<GeoPoint> = notYet('getCurrentLocation');
export const getAddress: (point: GeoPoint) => Promise<string> = notYet('getAddress');
export const launcMaps: (url: string) => Promise<void> = notYet('launcMaps');
export const checkPermissions: () => Promise<void> = notYet('checkPermissions');
