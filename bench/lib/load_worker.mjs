// HTTP load on its own thread, so the clients' work does not share the server's event loop.
// Plain JavaScript: a worker thread starts without the TypeScript loader.
import { parentPort, workerData } from 'node:worker_threads';

async function drive(job, durationMs) {
  let count = 0;
  let errors = 0;
  let firstError;
  const deadline = Date.now() + durationMs;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: job.concurrency }, async (_, loop) => {
      const r = job.requests[loop % job.requests.length];
      let lastAt = 0;
      while (Date.now() < deadline) {
        let body = r.body;
        if (body?.includes('__AT__')) {
          // a fresh press time each call, so no call is a resend of another
          lastAt = Math.max(lastAt + 1, Date.now() - 1000);
          body = body.replace('__AT__', new Date(lastAt).toISOString());
        }
        try {
          const res = await fetch(job.url + r.path, { method: r.method, headers: r.headers, body });
          const text = await res.text();
          if (!res.ok) throw new Error(`${res.status} ${text.slice(0, 200)}`);
          count += 1;
        } catch (e) {
          errors += 1;
          firstError ??= e.message;
        }
      }
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  return { perSecond: count / seconds, count, errors, firstError };
}

const job = workerData;
await drive(job, job.warmupMs);
parentPort.postMessage(await drive(job, job.durationMs));
