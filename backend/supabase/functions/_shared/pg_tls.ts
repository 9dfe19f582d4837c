// How the functions' pool talks TLS to the database, decided the way libpq decides it:
// node-postgres takes every sslmode below verify-full as verify-full, and without one
// speaks plain text, so the hosted project's pooler (signed by the project's own CA,
// plain text refused once "Enforce SSL" is on) could not be reached either way.
import { readFileSync } from 'node:fs';
import type { ConnectionOptions } from 'node:tls';
import type { FunctionEnv } from './types.ts';

export type PoolTls = {
  // The URL without its TLS parameters: node-postgres would otherwise let them
  // override what is chosen here.
  connectionString: string;
  ssl: false | ConnectionOptions;
  // prefer: a server that has no TLS at all is then spoken to in plain text.
  plainIfRefused: boolean;
};

const TLS_PARAMS = ['sslmode', 'ssl', 'sslrootcert', 'sslcert', 'sslkey', 'uselibpqcompat'];
const MODES = ['disable', 'allow', 'prefer', 'require', 'verify-ca', 'verify-full'] as const;
type Mode = (typeof MODES)[number];

// Loopback and unix sockets: the local server's own database, where TLS buys nothing.
export function isLocalHost(host: string): boolean {
  const h = host.toLowerCase();
  return (
    h === '' ||
    h.startsWith('/') ||
    h === 'localhost' ||
    h.endsWith('.localhost') ||
    h === '::1' ||
    /^127\.\d+\.\d+\.\d+$/.test(h)
  );
}

function unusable(why: string): Error {
  return new Error(`SUPABASE_DB_URL: ${why}`);
}

// The CA to check the server against: DB_SSL_ROOT_CERT (the project's CA as PEM, from
// Database Settings → SSL Configuration), else the URL's sslrootcert file; "system"
// means the runtime's own roots.
function rootCa(env: FunctionEnv, sslrootcert: string | null): string | 'system' | undefined {
  const pem = env.DB_SSL_ROOT_CERT?.trim();
  if (pem) return pem;
  if (!sslrootcert) return undefined;
  if (sslrootcert === 'system') return 'system';
  try {
    return readFileSync(sslrootcert, 'utf8');
  } catch {
    throw unusable('its sslrootcert file cannot be read');
  }
}

export function poolTls(url: string, env: FunctionEnv): PoolTls {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    // Only a unix socket's URL has no host (postgres://user@/db?host=/run/…).
    if (url.startsWith('/') || url.includes('@/'))
      return { connectionString: url, ssl: false, plainIfRefused: false };
    throw unusable('not a URL');
  }
  const q = parsed.searchParams;
  const given = q.get('sslmode');
  const host = (q.get('host') ?? decodeURIComponent(parsed.hostname)).replace(/^\[|\]$/g, '');
  const ca = rootCa(env, q.get('sslrootcert'));
  for (const p of TLS_PARAMS) q.delete(p);
  const connectionString = parsed.toString();

  if (given !== null && !(MODES as readonly string[]).includes(given))
    throw unusable(`unknown sslmode "${given}"`);
  let mode: Mode;
  if (given) mode = given as Mode;
  else if (isLocalHost(host)) mode = 'disable';
  // A CA given without a mode: check it properly. libpq would default to prefer;
  // with sslrootcert=system it insists on verify-full, and so do we.
  else if (ca) mode = 'verify-full';
  else mode = 'prefer';

  if (mode === 'disable' || mode === 'allow')
    return { connectionString, ssl: false, plainIfRefused: false };
  if ((mode === 'verify-ca' || mode === 'verify-full') && !ca)
    throw unusable(`sslmode=${mode} needs DB_SSL_ROOT_CERT or sslrootcert`);

  // node-postgres leaves out the server name for IP hosts, and Node then checks the
  // certificate against "localhost": name the host ourselves.
  const ssl: ConnectionOptions = { host };
  if (ca && ca !== 'system') ssl.ca = ca;
  if (!ca) {
    // prefer / require without a CA: encrypted, the server's certificate unchecked.
    ssl.rejectUnauthorized = false;
  } else if (mode !== 'verify-full') {
    // prefer / require / verify-ca with a CA: the chain is checked, the name not.
    ssl.rejectUnauthorized = true;
    ssl.checkServerIdentity = () => undefined;
  } else {
    ssl.rejectUnauthorized = true;
  }
  return { connectionString, ssl, plainIfRefused: mode === 'prefer' };
}

// What node-postgres says when the server answers the TLS request with "no".
export function tlsRefused(e: unknown): boolean {
  return /does not support SSL/i.test(String((e as Error | undefined)?.message ?? ''));
}
