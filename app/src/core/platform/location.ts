import * as Location from 'expo-location';

import type { GeoPermission, GeoPlatform, GeoPosition } from './location_types';

export type * from './location_types';

function permissionOf(r: Location.LocationPermissionResponse): GeoPermission {
  if (r.status === Location.PermissionStatus.GRANTED) return 'whileInUse';
  if (r.status === Location.PermissionStatus.DENIED)
    return r.canAskAgain ? 'denied' : 'deniedForever';
  if (r.status === Location.PermissionStatus.UNDETERMINED) return 'denied';
  return 'unableToDetermine';
}

function positionOf(l: Location.LocationObject): GeoPosition {
  return { latitude: l.coords.latitude, longitude: l.coords.longitude };
}

export const geoPlatform: GeoPlatform = {
  permissions: {
    check: async () => permissionOf(await Location.getForegroundPermissionsAsync()),
    request: async () => permissionOf(await Location.requestForegroundPermissionsAsync()),
  },
  isServiceEnabled: () => Location.hasServicesEnabledAsync(),
  async getCurrent(request) {
    const l = await Location.getCurrentPositionAsync({
      accuracy: request.accuracy === 'low' ? Location.Accuracy.Low : Location.Accuracy.Balanced,
      distanceInterval: request.distanceFilter,
    });
    return positionOf(l);
  },
  async lastKnown() {
    const l = await Location.getLastKnownPositionAsync();
    return l ? positionOf(l) : null;
  },
};
