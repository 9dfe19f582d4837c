// A phone's clock this far from the server's is off, not merely late on the network.
const CLOCK_OFF_FROM_MS = 5 * 60_000;
// Corrections come in whole steps, so a network's jitter does not show in recorded times.
const CLOCK_STEP_MS = 5 * 60_000;

// A press's `at` (the phone's clock when it was made) on the server's clock, moved by how
// far the phone's clock (`sent`, read as the request left) is from the server's, when
// that is more than a network's delay. Without `sent` (older apps), `at` as it is.
export function onServerClock(at: string, sent: string | null, now: Date): string {
  if (sent == null) return at;
  const off = now.getTime() - Date.parse(sent);
  if (Math.abs(off) < CLOCK_OFF_FROM_MS) return at;
  const moved = Date.parse(at) + Math.round(off / CLOCK_STEP_MS) * CLOCK_STEP_MS;
  // A clock that jumped by millennia between press and send moves the press outside what
  // the database can hold; the press is recorded on arrival then (a time ahead of the
  // server's or before 2020 is anyway), not refused with an error.
  return new Date(Math.min(Math.max(moved, 0), now.getTime())).toISOString();
}
