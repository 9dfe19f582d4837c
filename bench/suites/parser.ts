// Hostile query strings with only the publishable key: a long request target and a
// deeply nested logic tree are refused about as fast as a trivial request is served,
// and a tree at the nesting limit costs what the same conditions cost flat.
import { startLocalServer } from '../../backend/local/index.ts';
import type { Result } from '../lib/report.ts';
import { median, ms, now } from '../lib/stats.ts';

const ROUNDS = 200;
// Every path takes turns with the others in this many blocks, so a noisy moment on the
// machine falls on each figure and its baseline alike.
const BLOCKS = 10;
const WARMUP = 10;

export async function parserBenchmark(): Promise<Result[]> {
  const server = await startLocalServer({
    db: 'memory',
    port: 0,
    scheduler: false,
    log: () => undefined,
  });
  try {
    const nested = (depth: number) => `${'or('.repeat(depth)}id.eq.1${')'.repeat(depth)}`;
    // As many siblings at the deepest level still allowed as fit in the length limit.
    const wide = `or(${nested(14)},${Array.from({ length: 300 }, (_, i) => `id.eq.${i}`).join(',')})`;
    const flat = `or(${Array.from({ length: 315 }, (_, i) => `id.eq.${i}`).join(',')})`;
    // Each path with the status it must get (null: anything but a server error).
    const paths = {
      base: ['/rest/v1/', 200],
      flat: [`/rest/v1/members?or=(${flat})`, null],
      long: [`/rest/v1/members?x=${'a'.repeat(12 * 1024)}`, 414],
      deep: [`/rest/v1/members?or=(${nested(1500)})`, 400],
      wide: [`/rest/v1/members?or=(${wide})`, null],
    } as const satisfies Record<string, readonly [string, number | null]>;
    type Name = keyof typeof paths;
    const samples = Object.fromEntries(
      Object.keys(paths).map((k) => [k, [] as number[]]),
    ) as Record<Name, number[]>;
    const run = async (name: Name, rounds: number, keep: boolean) => {
      const [path, expected] = paths[name];
      for (let i = 0; i < rounds; i++) {
        const t = now();
        const res = await fetch(`${server.url}${path}`, { headers: { apikey: server.anonKey } });
        await res.arrayBuffer();
        if (expected === null ? res.status >= 500 : res.status !== expected)
          throw new Error(`${path.slice(0, 40)}: ${res.status}`);
        if (keep) samples[name].push(ms(t));
      }
    };
    const names = Object.keys(paths) as Name[];
    for (const name of names) await run(name, WARMUP, false);
    for (let b = 0; b < BLOCKS; b++)
      for (const name of names) await run(name, ROUNDS / BLOCKS, true);
    const at = (name: Name) => median(samples[name]);
    const row = (measure: string, value: number, ratio: number): Result => ({
      benchmark: 'parser',
      measure,
      engine: 'PGlite',
      value,
      unit: 'ms',
      baseline: { measure: 'GET /rest/v1/ (no parsing)', value: at('base') },
      target: { op: '<=', ratio },
    });
    return [
      row('12 KB request target refused (414)', at('long'), 2),
      row('filter nested 1500 deep refused (400)', at('deep'), 2),
      {
        ...row('filter at the nesting limit, 315 conditions', at('wide'), 1.5),
        baseline: { measure: 'the same number of conditions, flat', value: at('flat') },
      },
    ];
  } finally {
    await server.stop();
  }
}
