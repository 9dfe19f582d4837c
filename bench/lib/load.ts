import { Worker } from 'node:worker_threads';

export type LoadRequest = {
  method: 'GET' | 'POST';
  path: string;
  headers: Record<string, string>;
  // "__AT__" in the body becomes a fresh press time on every call.
  body?: string;
};

export type LoadJob = {
  url: string;
  concurrency: number;
  warmupMs: number;
  durationMs: number;
  // Loop i sends requests[i % requests.length].
  requests: LoadRequest[];
};

export type LoadOutcome = { perSecond: number; count: number; errors: number; firstError?: string };

export function runLoad(job: LoadJob): Promise<LoadOutcome> {
  return new Promise((resolve, reject) => {
    const w = new Worker(new URL('./load_worker.mjs', import.meta.url), {
      workerData: job,
      execArgv: [],
    });
    w.once('message', (m: LoadOutcome) => {
      resolve(m);
      void w.terminate();
    });
    w.once('error', reject);
  });
}
