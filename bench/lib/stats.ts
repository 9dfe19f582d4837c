// Small summaries of timing samples.

export function percentile(samples: readonly number[], p: number): number {
  if (samples.length === 0) return NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  // Nearest rank: the smallest sample with at least p% of the samples at or below it.
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length - 1, Math.max(0, rank - 1))];
}

export function median(samples: readonly number[]): number {
  return percentile(samples, 50);
}

export function ms(startNs: bigint): number {
  return Number(process.hrtime.bigint() - startNs) / 1e6;
}

export function now(): bigint {
  return process.hrtime.bigint();
}

export async function timed<T>(fn: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const t = now();
  const value = await fn();
  return { ms: ms(t), value };
}

// Runs `worker` on `concurrency` loops for `durationMs` and answers completed operations per second.
export async function rate(
  concurrency: number,
  durationMs: number,
  worker: (loop: number) => Promise<void>,
): Promise<{ perSecond: number; count: number; errors: number; firstError?: string }> {
  let count = 0;
  let errors = 0;
  let firstError: string | undefined;
  const start = now();
  const deadline = Date.now() + durationMs;
  await Promise.all(
    Array.from({ length: concurrency }, async (_, loop) => {
      while (Date.now() < deadline) {
        try {
          await worker(loop);
          count += 1;
        } catch (e) {
          errors += 1;
          firstError ??= (e as Error).message;
        }
      }
    }),
  );
  const elapsed = ms(start) / 1000;
  return { perSecond: count / elapsed, count, errors, firstError };
}
