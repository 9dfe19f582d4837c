// HTTP load on its own thread, so the clients' work does not share the server's event loop.
// Requests go out through node:http with kept-alive connections, one per loop: Node's
// fetch spent more CPU per request than the server did, so the load's own thread
// was what ran out first.
// Plain JavaScript: a worker thread starts without the TypeScript loader.
import { Agent, request } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

const agent = new Agent({ keepAlive: true, maxSockets: workerData.concurrency });

// The whole answer as text, or an error naming the status.
function send(url, { method, headers, body }) {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers, agent });
    req.on('error', reject);
    req.on('response', (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('error', reject);
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        const status = res.statusCode ?? 0;
        if (status >= 200 && status < 300) resolve(text);
        else reject(new Error(`${status} ${text.slice(0, 200)}`));
      });
    });
    req.end(body);
  });
}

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
          await send(job.url + r.path, { method: r.method, headers: r.headers, body });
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
