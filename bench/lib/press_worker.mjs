// The phones of the press benchmark, each on its own thread as on its own device, so
// neither shares the server's event loop nor waits behind the other's work: an elder
// pressing through supabase-js, and a caregiver subscribed to the family's topic.
// Both stamp times on the process's one monotonic clock; the lead thread matches
// them. The bare HTTP + websocket floor's client is split the same way, so both sides
// of that ratio pay the same client costs.
// Plain JavaScript: a worker thread starts without the TypeScript loader.
import { once } from 'node:events';
import { parentPort, workerData } from 'node:worker_threads';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

const job = workerData;
const stamp = () => process.hrtime.bigint();

function deadline(p, what) {
  let timer;
  return Promise.race([
    p,
    new Promise((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what} timed out`)), job.timeoutMs);
    }),
  ]).finally(() => clearTimeout(timer));
}

async function clientFor(session) {
  const client = createClient(job.url, job.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    // Node 20 has no global WebSocket
    realtime: { transport: WebSocket },
  });
  const { error } = await client.auth.setSession(session);
  if (error) throw new Error(`session: ${error.message}`);
  return client;
}

// Subscribes, says so, then stamps every change until told to stop; each member-row
// change of the elder also goes to the elder's thread so it can press again.
async function caregiver() {
  const client = await clientFor(job.session);
  const events = [];
  const seen = [];
  const onChange = (p) => {
    const t = stamp();
    events.push(String(t));
    if (p?.table !== 'members' || p.record?.id !== job.elderMemberId) return;
    const at = p.record.last_check_in_at ? Date.parse(p.record.last_check_in_at) : 0;
    seen.push([at, String(t)]);
    job.port.postMessage(at);
  };
  await client.realtime.setAuth();
  let channel;
  const subscribed = new Promise((resolve, reject) => {
    channel = client
      .channel(`family:${job.familyId}`, { config: { private: true } })
      .on('broadcast', { event: '*' }, (m) => onChange(m.payload))
      .subscribe((status, err) => {
        if (status === 'SUBSCRIBED') resolve();
        else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT')
          reject(new Error(`channel ${status}: ${err?.message ?? ''}`));
      });
  });
  await deadline(subscribed, 'subscribe');
  parentPort.postMessage({ ready: true });
  await once(parentPort, 'message');
  await channel.unsubscribe();
  client.realtime.disconnect();
  return { events, seen };
}

// What the other thread reports on the port, as a wait for it to reach a value.
function reached() {
  let highest = -Infinity;
  let wake = null;
  job.port.on('message', (v) => {
    highest = Math.max(highest, v);
    wake?.();
  });
  return (v) =>
    new Promise((resolve) => {
      if (highest >= v) return resolve();
      wake = () => {
        if (highest >= v) resolve();
      };
    });
}

// Presses when told how many, answering with each press's time and the answer's.
async function elder() {
  const client = await clientFor(job.session);
  const caught = reached();
  let lastAt = Date.now() - 60_000;
  const press = async (out) => {
    lastAt = Math.max(lastAt + 1, Date.now() - 5);
    const at = lastAt;
    const t = stamp();
    try {
      const { error } = await client.functions.invoke('check-in', {
        body: { source: 'app', at: new Date(at).toISOString() },
      });
      if (error) throw new Error(`check-in: ${error.message}`);
      const answered = stamp();
      await deadline(caught(at), 'dashboard update');
      out.presses.push([at, String(t), String(answered)]);
    } catch (e) {
      out.failures += 1;
      out.firstFailure ??= e.message;
    }
  };
  await commands(async (n) => {
    const out = { presses: [], failures: 0, firstFailure: null };
    for (let i = 0; i < n; i++) await press(out);
    return out;
  });
  job.port.close();
  return { stopped: true };
}

// Answers {rounds: n} from the lead thread with run(n) until told 'stop'.
async function commands(run) {
  parentPort.postMessage({ ready: true });
  for (;;) {
    const [m] = await once(parentPort, 'message');
    if (m === 'stop') return;
    parentPort.postMessage(await run(m.rounds));
  }
}

// The bare floor's two sides, split as the phones are: one thread holds the socket and
// stamps each frame, the other sends the requests.
async function frames() {
  const client = new WebSocket(job.url.replace('http', 'ws'));
  await once(client, 'open');
  const heard = [];
  client.on('message', () => {
    heard.push(String(stamp()));
    job.port.postMessage(heard.length);
  });
  parentPort.postMessage({ ready: true });
  await once(parentPort, 'message');
  client.close();
  return { heard };
}

async function requests() {
  const heard = reached();
  let sent = 0;
  await commands(async (n) => {
    const starts = [];
    for (let i = 0; i < n; i++) {
      const t = stamp();
      const res = await fetch(job.url, { method: 'POST', body: '{}' });
      await res.arrayBuffer();
      sent += 1;
      await deadline(heard(sent), 'floor frame');
      starts.push([sent, String(t)]);
    }
    return { starts };
  });
  job.port.close();
  return { stopped: true };
}

const roles = { caregiver, elder, frames, requests };
parentPort.postMessage(await roles[job.mode]());
