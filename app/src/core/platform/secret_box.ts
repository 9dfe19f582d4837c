import { gcm } from '@noble/ciphers/aes.js';
import { bytesToUtf8, utf8ToBytes } from '@noble/ciphers/utils.js';
import { getRandomBytes } from 'expo-crypto';
import * as SecureStore from 'expo-secure-store';

import type { SecretBox } from './secret_box_types';

export type { SecretBox } from './secret_box_types';

// AES-256-GCM with a key held in the Android keystore-backed SecureStore. The
// ciphertext itself lives in the ordinary preferences file, which lifts
// SecureStore's value-size limit (the auth session is several KB).
const KEY_NAME = 'ruvo_prefs_key_v1';
let keyPromise: Promise<Uint8Array> | null = null;

function toB64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromB64(text: string): Uint8Array {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

// Reads of the key before it is taken for lost. A keystore that is busy for a moment
// (too many operations at once: the widget task and the app) fails one read; taken
// for lost there, the new key would make the session and device secret unreadable.
const kKeyReads = 3;

/** The stored key, or null when there is none or it cannot be read or used. */
async function readKey(): Promise<Uint8Array | null> {
  let stored: string | null = null;
  for (let attempt = 1; ; attempt++) {
    try {
      stored = await SecureStore.getItemAsync(KEY_NAME);
      break;
    } catch {
      // SecureStore already drops what a reinstall or restore left undecryptable and
      // answers null; what still throws, read after read, is an entry it will never
      // read back. Kept, it would stop every credential from being stored again.
      if (attempt >= kKeyReads) return null;
    }
  }
  if (!stored) return null;
  try {
    const key = fromB64(stored);
    return key.length === 32 ? key : null;
  } catch {
    return null;
  }
}

function loadKey(): Promise<Uint8Array> {
  keyPromise ??= (async () => {
    const stored = await readKey();
    if (stored) return stored;
    // Values sealed with a lost key read as missing from now on. Should the keystore
    // be failing only for the moment, this write fails too and the old entry stays.
    const fresh = getRandomBytes(32);
    await SecureStore.setItemAsync(KEY_NAME, toB64(fresh));
    return fresh;
  })().catch((e: unknown) => {
    keyPromise = null;
    throw e;
  });
  return keyPromise;
}

export const secretBox: SecretBox = {
  encrypted: true,
  async seal(plain) {
    const key = await loadKey();
    const nonce = getRandomBytes(12);
    const sealed = gcm(key, nonce).encrypt(utf8ToBytes(plain));
    const out = new Uint8Array(nonce.length + sealed.length);
    out.set(nonce);
    out.set(sealed, nonce.length);
    return toB64(out);
  },
  async open(sealed) {
    const key = await loadKey();
    const bytes = fromB64(sealed);
    return bytesToUtf8(gcm(key, bytes.subarray(0, 12)).decrypt(bytes.subarray(12)));
  },
};
