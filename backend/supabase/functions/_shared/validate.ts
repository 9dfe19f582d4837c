// Field checks for request bodies. Each returns the value or throws a 400 that
// names the field.
import { HttpError } from './http.ts';
import type { JsonObject } from './http.ts';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const ISO_INSTANT =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})$/;

const LAST_INSTANT_MS = Date.UTC(9999, 11, 31, 23, 59, 59, 999);

function present(body: JsonObject, key: string): boolean {
  return body[key] !== undefined && body[key] !== null;
}

// Characters no stored text may hold: C0 and C1 controls (NUL included, which the
// database cannot store at all) and halves of surrogate pairs (not valid Unicode).
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
// Characters that draw nothing: zero-width spaces and joiners, bidirectional marks,
// soft hyphen, word joiner, byte-order mark, fillers, the blank braille pattern,
// invisible format controls. A name made only of these (and spaces) would show as
// blank. The database's is_visible_name sets aside the same ones.
// Joiners and variation selectors stand alone in these classes, as themselves.
// Those that change the character before them: variation selectors and emoji tags.
const ATTACHING_CLASS =
  '\\u180b-\\u180d\\u180f\\ufe00-\\ufe0f\\u{e0020}-\\u{e007f}\\u{e0100}-\\u{e01ef}';
const INVISIBLE_CLASS =
  '\\u00ad\\u034f\\u061c\\u115f\\u1160\\u17b4\\u17b5\\u180e\\u200b-\\u200f\\u202a-\\u202e' +
  '\\u2060-\\u206f\\u2800\\u3164\\ufeff\\uffa0\\ufff9-\\ufffb\\ufffe\\uffff' +
  '\\u{1bca0}-\\u{1bca3}\\u{1d173}-\\u{1d17a}\\u{e0000}-\\u{e001f}' +
  ATTACHING_CLASS;
// Embeddings, overrides and isolates reach past the name: shown inside a line
// ("Anna pressed the button") they reorder the rest of it.
const DIRECTION_CONTROL = /[\u202a-\u202e\u2066-\u2069]/u;
// eslint-disable-next-line no-misleading-character-class -- each is meant on its own
const INVISIBLE = new RegExp(`[${INVISIBLE_CLASS}]`, 'gu');
// eslint-disable-next-line no-misleading-character-class -- as above
const BLANK_CHAR = new RegExp(`^[\\s${INVISIBLE_CLASS}]$`, 'u');
// eslint-disable-next-line no-misleading-character-class -- as above
const ATTACHING_CHAR = new RegExp(`^[${ATTACHING_CLASS}]$`, 'u');

// Spaces and invisible characters off both ends, one pass each way (a regular
// expression anchored at the end backtracks over every run: quadratic in a long
// body). At the end, variation selectors and tags right after a visible character
// stay: they are part of it (the red heart's U+FE0F, a flag's tags).
function trimEdges(v: string): string {
  const cps = [...v];
  let start = 0;
  let end = cps.length;
  while (start < end && BLANK_CHAR.test(cps[start])) start++;
  while (end > start && BLANK_CHAR.test(cps[end - 1])) {
    if (ATTACHING_CHAR.test(cps[end - 1])) {
      let k = end - 1;
      while (k > start && ATTACHING_CHAR.test(cps[k - 1])) k--;
      if (k > start && !BLANK_CHAR.test(cps[k - 1])) break;
      end = k;
    } else {
      end--;
    }
  }
  return cps.slice(start, end).join('');
}

// Length as the database counts it (code points), not UTF-16 units.
export function codePoints(s: string): number {
  let n = 0;
  for (const _ of s) n++;
  return n;
}

function cleanText(key: string, v: string, maxLength: number): string {
  if (CONTROL.test(v)) throw new HttpError(400, `${key} must not contain control characters`);
  if (LONE_SURROGATE.test(v)) throw new HttpError(400, `${key} is not valid Unicode text`);
  if (codePoints(v) > maxLength)
    throw new HttpError(400, `${key} must be at most ${maxLength} characters`);
  return v;
}

export function requiredString(body: JsonObject, key: string, maxLength = 200): string {
  const v = body[key];
  if (typeof v !== 'string' || v.length === 0)
    throw new HttpError(400, `${key} must be a non-empty string`);
  return cleanText(key, v, maxLength);
}

export function optionalString(body: JsonObject, key: string, maxLength = 200): string | null {
  if (!present(body, key)) return null;
  const v = body[key];
  if (typeof v !== 'string') throw new HttpError(400, `${key} must be a string`);
  return cleanText(key, v, maxLength);
}

// A person's or family's name: spaces and invisible characters at either end go,
// and something visible must remain. Invisible characters inside stay (joiners
// hold emoji sequences together).
export function optionalName(body: JsonObject, key: string, maxLength = 100): string | null {
  if (!present(body, key)) return null;
  const v = body[key];
  if (typeof v !== 'string') throw new HttpError(400, `${key} must be a string`);
  cleanText(key, v, Number.MAX_SAFE_INTEGER);
  if (DIRECTION_CONTROL.test(v))
    throw new HttpError(400, `${key} must not contain text-direction controls`);
  const name = trimEdges(v);
  if (name.replace(INVISIBLE, '').trim() === '')
    throw new HttpError(400, `${key} must contain visible characters`);
  if (codePoints(name) > maxLength)
    throw new HttpError(400, `${key} must be at most ${maxLength} characters`);
  return name;
}

export function requiredName(body: JsonObject, key: string, maxLength = 100): string {
  const name = optionalName(body, key, maxLength);
  if (name === null) throw new HttpError(400, `${key} must be a non-empty string`);
  return name;
}

// An opaque credential: printable ASCII only, so a stray byte is a 400 and never
// reaches the database.
export function requiredToken(body: JsonObject, key: string, maxLength = 200): string {
  const v = body[key];
  if (typeof v !== 'string' || !/^[\x21-\x7e]+$/.test(v) || v.length > maxLength)
    throw new HttpError(400, `${key} must be a token of at most ${maxLength} printable characters`);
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

// An ISO 8601 instant with a zone ("Z" or an offset), as milliseconds. Out-of-range
// fields (February 31st, hour 25) are refused rather than rolled over.
function parseInstant(body: JsonObject, key: string): number {
  const v = body[key];
  const m = typeof v === 'string' && v.length <= 40 ? ISO_INSTANT.exec(v) : null;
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
    Number.isNaN(ms) ||
    // a zone west of UTC can carry 9999-12-31 into a year the database cannot take
    ms > LAST_INSTANT_MS
  ) {
    throw new HttpError(400, `${key} is not a valid time`);
  }
  return ms;
}

// What a phone's clock read when something happened there. A clock reset to 1970 or
// set years ahead still stamps a real press: the reading is taken (it is what a resend
// repeats) and the caller decides what time to record.
export function requiredClockReading(body: JsonObject, key: string): string {
  const ms = parseInstant(body, key);
  if (ms < 0) throw new HttpError(400, `${key} must not lie before 1970`);
  return new Date(ms).toISOString();
}

export function optionalClockReading(body: JsonObject, key: string): string | null {
  return present(body, key) ? requiredClockReading(body, key) : null;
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
