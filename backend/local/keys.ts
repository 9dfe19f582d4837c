// API keys and the JWT secret: generated once per data directory and kept there,
// or supplied by the caller. Never fixed in code.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export type Keys = { anonKey: string; serviceKey: string; jwtSecret: string };

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-';
export const KEY_LENGTH = 46;

function randomToken(length: number): string {
  const bytes = randomBytes(length);
  let out = '';
  for (let i = 0; i < length; i++) out += ALPHABET[bytes[i] % ALPHABET.length];
  return out;
}

function makeKey(prefix: string): string {
  return prefix + randomToken(KEY_LENGTH - prefix.length);
}

export function generateKeys(): Keys {
  return {
    anonKey: makeKey('sb_publishable_'),
    serviceKey: makeKey('sb_secret_'),
    jwtSecret: randomToken(64),
  };
}

function isKeys(v: unknown): v is Keys {
  const k = v as Keys;
  return (
    typeof k === 'object' &&
    k !== null &&
    typeof k.anonKey === 'string' &&
    typeof k.serviceKey === 'string' &&
    typeof k.jwtSecret === 'string'
  );
}

// The file is readable by its owner only: it holds the service key and the signing secret.
export function loadOrCreateKeys(dir: string): Keys {
  const file = join(dir, 'keys.json');
  if (existsSync(file)) {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (isKeys(parsed)) return parsed;
  }
  mkdirSync(dir, { recursive: true });
  const keys = generateKeys();
  writeFileSync(file, JSON.stringify(keys, null, 2) + '\n', { mode: 0o600 });
  return keys;
}

export function randomSecret(bytes = 24): string {
  return randomBytes(bytes).toString('base64url');
}
