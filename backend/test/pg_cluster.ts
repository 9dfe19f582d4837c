// A throwaway PostgreSQL cluster for tests that stop and start the server under a
// running backend: initdb and pg_ctl in a temp directory on a free port, as CI does.
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './free_port.ts';

export type Cluster = {
  url: string;
  port: number;
  // With TLS on: the CA that signed the server's certificate, as PEM.
  caPem?: string;
  start(): void;
  stop(): void;
  remove(): void;
};

function binDir(): string | null {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(a) - Number(b));
  return versions.length ? join(root, versions[versions.length - 1], 'bin') : null;
}

export function clusterBinariesPresent(): boolean {
  return binDir() !== null;
}

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

// The cluster's directory and what is in it belong to postgres when we are root.
function chownTree(dir: string): void {
  const uid = Number(spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout.trim());
  const gid = Number(spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).stdout.trim());
  chownSync(dir, uid, gid);
  for (const name of readdirSync(dir)) chownSync(join(dir, name), uid, gid);
}

function run(cmd: string, args: string[]): void {
  const quoted = [cmd, ...args].map((a) => `'${a.replace(/'/g, `'\\''`)}'`).join(' ');
  const r = isRoot
    ? spawnSync('su', ['postgres', '-s', '/bin/sh', '-c', quoted], { encoding: 'utf8' })
    : spawnSync(cmd, args, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr || r.stdout}`);
}

export type ClusterOptions = {
  // on: TLS offered; enforced: plain-text TCP connections refused, as the hosted
  // project's "Enforce SSL on incoming connections" does.
  tls?: 'on' | 'enforced';
  // More addresses to listen on besides 127.0.0.1.
  listen?: string[];
};

// A CA and a server certificate it signed, for every address the cluster listens on.
function makeCertificates(dir: string, addresses: string[]): void {
  const ossl = (args: string[]) => {
    const r = spawnSync('openssl', args, { cwd: dir, encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`openssl ${args[0]} failed: ${r.stderr}`);
  };
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  ossl([
    'req',
    '-x509',
    ...ec,
    '-keyout',
    'ca.key',
    '-out',
    'ca.crt',
    '-days',
    '2',
    '-subj',
    '/CN=ruvo test CA',
  ]);
  ossl(['req', ...ec, '-keyout', 'server.key', '-out', 'server.csr', '-subj', '/CN=localhost']);
  const san = ['DNS:localhost', ...addresses.map((a) => `IP:${a}`)].join(',');
  writeFileSync(join(dir, 'san.ext'), `subjectAltName=${san}\n`);
  ossl([
    'x509',
    '-req',
    '-in',
    'server.csr',
    '-CA',
    'ca.crt',
    '-CAkey',
    'ca.key',
    '-CAcreateserial',
    '-out',
    'server.crt',
    '-days',
    '2',
    '-extfile',
    'san.ext',
  ]);
  chmodSync(join(dir, 'server.key'), 0o600);
}

export async function createCluster(options: ClusterOptions = {}): Promise<Cluster> {
  const bin = binDir();
  if (!bin) throw new Error('PostgreSQL binaries not found');
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'ruvo-test-pg-'));
  const data = join(dir, 'data');
  const log = join(dir, 'log');
  const addresses = ['127.0.0.1', ...(options.listen ?? [])];
  let tlsFlags = '';
  if (options.tls) {
    makeCertificates(dir, addresses);
    tlsFlags = ` -c ssl=on -c ssl_cert_file=${join(dir, 'server.crt')} -c ssl_key_file=${join(dir, 'server.key')}`;
  }
  if (isRoot) chownTree(dir);
  run(join(bin, 'initdb'), ['-D', data, '-A', 'trust', '-U', 'postgres']);
  if (options.tls === 'enforced' || options.listen?.length) {
    // Sockets stay open to the tests' own setup; TCP from every address the cluster
    // listens on, and only over TLS when enforced.
    const tcp = options.tls === 'enforced' ? 'hostssl' : 'host';
    writeFileSync(
      join(data, 'pg_hba.conf'),
      [
        'local all all trust',
        `${tcp} all all 0.0.0.0/0 trust`,
        `${tcp} all all ::/0 trust`,
        '',
      ].join('\n'),
    );
  }
  const cluster: Cluster = {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    caPem: options.tls ? readFileSync(join(dir, 'ca.crt'), 'utf8') : undefined,
    start() {
      try {
        run(join(bin, 'pg_ctl'), [
          '-D',
          data,
          '-l',
          log,
          '-w',
          '-o',
          `-p ${port} -k ${dir} -c listen_addresses=${addresses.join(',')} -c max_connections=50 -c fsync=off${tlsFlags}`,
          'start',
        ]);
      } catch (e) {
        const text = existsSync(log) ? readFileSync(log, 'utf8') : '';
        throw new Error(`${(e as Error).message}\n${text}`);
      }
    },
    stop() {
      run(join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop']);
    },
    remove() {
      if (existsSync(join(data, 'postmaster.pid'))) {
        try {
          cluster.stop();
        } catch {
          // Already gone.
        }
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return cluster;
}
