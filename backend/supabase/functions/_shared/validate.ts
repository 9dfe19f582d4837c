// Field checks for request bodies. Each returns the value or throws a 400 that
// names the field.
import { HttpError } from './http.ts';
import type { JsonObject } from './http.ts';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const ISO_INSTANT =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})$/;

function present(body: JsonObject, key: string): boolean {
  return body[key] !== undefined && body[key] !== null;
}

export function requiredString(body: JsonObject, key: string, maxLength = 200): string {
  const v = body[key];
  if (typeof v !== 'string' || v.length === 0)
    throw new HttpError(400, `${key} must be a non-empty string`);
  if (v.length > maxLength)
    throw new HttpError(400, `${key} must be at most ${maxLength} characters`);
  return v;
}

export function optionalString(body: JsonObject, key: string, maxLength = 200): string | null {
  if (!present(body, key)) return null;
  const v = body[key];
  if (typeof v !== 'string') throw new HttpError(400, `${key} must be a string`);
  if (v.length > maxLength)
    throw new HttpError(400, `${key} must be at most ${maxLength} characters`);
  return v;
}

export function oneOf<T extends string>(body: JsonObject, key: string, allowed: readonly T[]): T {
  const v = body[key];
  if (typeof v !== 'string' || !(allowed as readonly string[]).includes(v)) {
    throw new HttpError(400, `${key} must be one of ${allowed.map((a) => `"${a}"`).join(', ')}`);
  }
  return v as T;
}

export function optionalOneOf<T extends string>(
  body: JsonObject,
  key: string,
  allowed: readonly T[],
): T | null {
  return present(body, key) ? oneOf(body, key, allowed) : null;
}

export function optionalBoolean(body: JsonObject, key: string): boolean | null {
  if (!present(body, key)) return null;
  const v = body[key];
  if (typeof v !== 'boolean') throw new HttpError(400, `${key} must be true or false`);
  return v;
}

export function requiredUuid(body: JsonObject, key: string): string {
  const v = body[key];
  if (typeof v !== 'string' || !UUID.test(v)) throw new HttpError(400, `${key} must be an id`);
  return v.toLowerCase();
}

export function optionalUuid(body: JsonObject, key: string): string | null {
  return present(body, key) ? requiredUuid(body, key) : null;
}

// An ISO 8601 instant with a zone ("Z" or an offset); answered in canonical UTC form.
// Out-of-range fields (February 31st, hour 25) are refused rather than rolled over.
export function requiredInstant(body: JsonObject, key: string): string {
  const v = body[key];
  const m = typeof v === 'string' ? ISO_INSTANT.exec(v) : null;
  if (typeof v !== 'string' || !m) {
    throw new HttpError(
      400,
      `${key} must be an ISO 8601 time with a zone, e.g. 2026-01-31T08:00:00.000Z`,
    );
  }
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map((x) => Number(x ?? 0));
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  const ms = Date.parse(v);
  if (
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysInMonth ||
    hour > 23 ||
    minute > 59 ||
    second > 59 ||
    Number.isNaN(ms)
  ) {
    throw new HttpError(400, `${key} is not a valid time`);
  }
  return new Date(ms).toISOString();
}

// Both coordinates or neither.
export function optionalLocation(body: JsonObject): { lat: number; lng: number } | null {
  const hasLat = present(body, 'lat');
  const hasLng = present(body, 'lng');
  if (!hasLat && !hasLng) return null;
  if (hasLat !== hasLng) throw new HttpError(400, 'lat and lng must be given together');
  const lat = body.lat;
  const lng = body.lng;
  if (typeof lat !== 'number' || !Number.isFinite(lat) || lat < -90 || lat > 90) {
    throw new HttpError(400, 'lat must be a number from -90 to 90');
  }
  if (typeof lng !== 'number' || !Number.isFinite(lng) || lng < -180 || lng > 180) {
    throw new HttpError(400, 'lng must be a number from -180 to 180');
  }
  return { lat, lng };
}
