import { withTimeout } from '../api/timeout';
import { geoPlatform } from '../platform/location';
import type {
  GeoPermission,
  GeoPermissionGateway,
  GeoPlatform,
  GeoPosition,
  GeoRequest,
} from '../platform/location_types';

/** A position attached to an SOS. */
export type SosLocation = { readonly lat: number; readonly lng: number };

export type ElderLocationServiceOptions = {
  readonly timeLimitMs?: number;
  readonly permissions: GeoPermissionGateway;
  readonly isServiceEnabled: () => Promise<boolean>;
  readonly getCurrent: (request: GeoRequest) => Promise<GeoPosition>;
  readonly lastKnown?: () => Promise<GeoPosition | null>;
};

const granted = (p: GeoPermission) => p === 'whileInUse' || p === 'always';

function asLocation(p: GeoPosition | null | undefined): SosLocation | null {
  if (!p || !Number.isFinite(p.latitude) || !Number.isFinite(p.longitude)) return null;
  return { lat: p.latitude, lng: p.longitude };
}

/** A best-effort position for an SOS; every failure is simply no location. */
export class ElderLocationService {
  readonly timeLimit: number;
  readonly permissions: GeoPermissionGateway;
  readonly isServiceEnabled: () => Promise<boolean>;
  readonly getCurrent: (request: GeoRequest) => Promise<GeoPosition>;
  readonly lastKnown?: () => Promise<GeoPosition | null>;

  constructor(options: ElderLocationServiceOptions) {
    this.timeLimit = options.timeLimitMs ?? 8000;
    this.permissions = options.permissions;
    this.isServiceEnabled = options.isServiceEnabled;
    this.getCurrent = options.getCurrent;
    this.lastKnown = options.lastKnown;
  }

  /** Asks once, and only while the answer is still open. */
  async ensurePermissionRequested(): Promise<void> {
    try {
      const p = await this.permissions.check();
      if (p === 'denied' || p === 'unableToDetermine') await this.permissions.request();
    } catch {
      // No permission means no location; nothing to tell anyone.
    }
  }

  /** Warms the platform's position cache so an SOS gets a fix quickly. */
  async primeLocation(): Promise<void> {
    try {
      if (!(await this.isServiceEnabled())) return;
      if (!granted(await this.permissions.check())) return;
      await this._fix('low');
    } catch {
      // Warming is optional.
    }
  }

  /** A fresh fix within the time limit, else the last known one, else none. Never asks. */
  async captureForSos(): Promise<SosLocation | null> {
    try {
      if (!(await this.isServiceEnabled())) return null;
      if (!granted(await this.permissions.check())) return null;
      let position: GeoPosition | null = null;
      try {
        position = await this._fix('medium');
      } catch {
        position = (await this.lastKnown?.()) ?? null;
      }
      return asLocation(position);
    } catch {
      return null;
    }
  }

  private _fix(accuracy: 'low' | 'medium'): Promise<GeoPosition> {
    return withTimeout(
      () => this.getCurrent({ accuracy, distanceFilter: 0, timeLimitMs: this.timeLimit }),
      this.timeLimit,
      'position fix',
    );
  }
}

/** The service over a location platform; the device's own by default. */
export function elderLocationService(platform: GeoPlatform = geoPlatform): ElderLocationService {
  return new ElderLocationService({
    permissions: platform.permissions,
    isServiceEnabled: () => platform.isServiceEnabled(),
    getCurrent: (r) => platform.getCurrent(r),
    lastKnown: () => platform.lastKnown(),
  });
}
