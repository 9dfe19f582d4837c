// Phoenix channel framing as realtime-js speaks it: 1.0.0 JSON objects, 2.0.0 JSON
// arrays plus the two binary broadcast frames (kind 3 up, kind 4 down).

import { MAX_JSON_DEPTH, nestingDepth } from '../http.ts';

export type Vsn = '1.0.0' | '2.0.0';

export type Msg = {
  join_ref: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: unknown;
};

// A client broadcast as it came off the wire; payload is JSON text or raw bytes.
export type BroadcastPush = {
  join_ref: string | null;
  ref: string | null;
  topic: string;
  event: string;
  meta: Record<string, unknown>;
  payload: { json: unknown } | { bytes: Buffer };
};

const KIND_PUSH = 3;
const KIND_BROADCAST = 4;
const ENC_BINARY = 0;
const ENC_JSON = 1;

// 2.0.0 sends arrays; objects are taken on both, arrays only on 2.0.0.
export function decodeText(vsn: Vsn, text: string): Msg | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  // Parsed at any depth, but written out again (to subscribers, to the database) by
  // recursion: a deeper payload would throw there, out of a socket's close.
  if (nestingDepth(text) > MAX_JSON_DEPTH) return null;
  if (Array.isArray(raw)) {
    if (vsn !== '2.0.0' || raw.length !== 5) return null;
    const [join_ref, ref, topic, event, payload] = raw as unknown[];
    if (typeof topic !== 'string' || typeof event !== 'string') return null;
    return { join_ref: refOf(join_ref), ref: refOf(ref), topic, event, payload };
  }
  if (typeof raw === 'object' && raw !== null) {
    const o = raw as Record<string, unknown>;
    if (typeof o.topic !== 'string' || typeof o.event !== 'string') return null;
    return {
      join_ref: refOf(o.join_ref),
      ref: refOf(o.ref),
      topic: o.topic,
      event: o.event,
      payload: o.payload,
    };
  }
  return null;
}

function refOf(v: unknown): string | null {
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return String(v);
  return null;
}

export function encodeText(vsn: Vsn, m: Msg): string {
  return vsn === '2.0.0'
    ? JSON.stringify([m.join_ref, m.ref, m.topic, m.event, m.payload])
    : JSON.stringify({
        join_ref: m.join_ref,
        ref: m.ref,
        topic: m.topic,
        event: m.event,
        payload: m.payload,
      });
}

// Kind 3: u8 kind, u8 lengths of join_ref, ref, topic, event, metadata, u8 encoding, then the fields.
export function decodeBinary(buf: Buffer): BroadcastPush | null {
  if (buf.length < 7 || buf[0] !== KIND_PUSH) return null;
  const lens = [buf[1], buf[2], buf[3], buf[4], buf[5]];
  const encoding = buf[6];
  let off = 7;
  const fields: string[] = [];
  for (const n of lens) {
    if (off + n > buf.length) return null;
    fields.push(buf.toString('utf8', off, off + n));
    off += n;
  }
  const [joinRef, ref, topic, event, metaText] = fields;
  let meta: Record<string, unknown> = {};
  if (metaText) {
    try {
      const m: unknown = JSON.parse(metaText);
      if (typeof m === 'object' && m !== null && !Array.isArray(m))
        meta = m as Record<string, unknown>;
    } catch {
      return null;
    }
  }
  const body = buf.subarray(off);
  let payload: BroadcastPush['payload'];
  if (encoding === ENC_JSON) {
    try {
      const text = body.toString('utf8');
      if (nestingDepth(text) > MAX_JSON_DEPTH) return null;
      payload = { json: text.length ? (JSON.parse(text) as unknown) : {} };
    } catch {
      return null;
    }
  } else if (encoding === ENC_BINARY) {
    payload = { bytes: Buffer.from(body) };
  } else {
    return null;
  }
  return { join_ref: joinRef || null, ref: ref || null, topic, event, meta, payload };
}

// Kind 4: u8 kind, u8 lengths of topic, event, metadata, u8 encoding, then the fields.
// Null when a field is too long for its length byte; the caller falls back to text.
export function encodeBinaryBroadcast(
  topic: string,
  event: string,
  meta: Record<string, unknown> | null,
  payload: { json: unknown } | { bytes: Buffer },
): Buffer | null {
  const t = Buffer.from(topic, 'utf8');
  const e = Buffer.from(event, 'utf8');
  const m = Buffer.from(meta ? JSON.stringify(meta) : '', 'utf8');
  if (t.length > 255 || e.length > 255 || m.length > 255) return null;
  const isJson = 'json' in payload;
  const body = isJson ? Buffer.from(JSON.stringify(payload.json), 'utf8') : payload.bytes;
  const head = Buffer.from([
    KIND_BROADCAST,
    t.length,
    e.length,
    m.length,
    isJson ? ENC_JSON : ENC_BINARY,
  ]);
  return Buffer.concat([head, t, e, m, body]);
}
