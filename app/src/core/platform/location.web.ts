import type { GeoPermission, GeoPlatform, GeoPosition } from './location_types';

export type * from './location_types';

function geo(): Geolocation | null {
  return typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : null;
}

function position(options: PositionOptions): Promise<GeoPosition> {
  return new Promise((resolve, reject) => {
    const g = geo();
    if (!g) {
      reject(new Error('no geolocation'));
      return;
    }
    g.getCurrentPosition(
      (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
      (e) => reject(new Error(e.message)),
      options,
    );
  });
}

async function check(): Promise<GeoPermission> {
  if (!geo()) return 'deniedForever';
  try {
    const state = (await navigator.permissions.query({ name: 'geolocation' })).state;
    // A browser does not ask again once the user said no.
    return state === 'granted' ? 'whileInUse' : state === 'denied' ? 'deniedForever' : 'denied';
  } catch {
    return 'unableToDetermine';
  }
}

export const geoPlatform: GeoPlatform = {
  permissions: {
    check,
    async request() {
      // Browsers ask when a position is first requested.
      await position({ enableHighAccuracy: false, maximumAge: Infinity }).catch(() => undefined);
      return check();
    },
  },
  isServiceEnabled: async () => geo() != null,
  getCurrent: (request) =>
    position({ enableHighAccuracy: false, maximumAge: 0, timeout: request.timeLimitMs }),
  async lastKnown() {
    try {
      // A cached fix of any age, or nothing at once.
      return await position({ maximumAge: Infinity, timeout: 0 });
    } catch {
      return null;
    }
  },
};
