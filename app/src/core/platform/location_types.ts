/** The location permission as the platform reports it. */
export type GeoPermission =
  'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export type GeoPermissionGateway = {
  check(): Promise<GeoPermission>;
  request(): Promise<GeoPermission>;
};

export type GeoAccuracy = 'low' | 'medium';

export type GeoRequest = {
  readonly accuracy: GeoAccuracy;
  readonly distanceFilter: number;
  readonly timeLimitMs: number;
};

export type GeoPosition = { readonly latitude: number; readonly longitude: number };

export type GeoPlatform = {
  readonly permissions: GeoPermissionGateway;
  isServiceEnabled(): Promise<boolean>;
  getCurrent(request: GeoRequest): Promise<GeoPosition>;
  lastKnown(): Promise<GeoPosition | null>;
};
