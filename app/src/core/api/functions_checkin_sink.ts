import { FunctionError, SupabaseFunctionsClient, type FunctionBody } from './functions_client';

export const CheckInSendOutcome = {
  delivered: 'delivered',
  offline: 'offline',
  rejected: 'rejected',
  /**
   * The server refused the entry itself (400: a time outside what it accepts),
   * so no resend can ever succeed; the outbox lets it go instead of letting it
   * hold back every later press.
   */
  refused: 'refused',
} as const;
export type CheckInSendOutcome = (typeof CheckInSendOutcome)[keyof typeof CheckInSendOutcome];

export type CheckInKind = 'check-in' | 'sos';
export type CheckInSource = 'app' | 'widget';

/** The outbox's delivery step. */
export type CheckInSink = {
  send(
    at: Date,
    kind: string,
    source: string,
    lat?: number | null,
    lng?: number | null,
  ): Promise<CheckInSendOutcome>;
};

export type SosAnswer = 'ok' | 'open_alert' | 'deduped' | 'queued';

function isMap(data: unknown): data is Record<string, unknown> {
  return data != null && typeof data === 'object' && !Array.isArray(data);
}

/** What an answer of `sos` means; "queued" sends the SOS to the outbox. */
export function classifySosData(data: unknown): SosAnswer {
  if (!isMap(data)) return 'queued';
  if (data.ok === true) return 'ok';
  if (data.reason === 'open_alert' || data.reason === 'deduped') return data.reason;
  return 'queued';
}

export function classifyCheckInData(data: unknown): CheckInSendOutcome {
  return isMap(data) && data.ok === true
    ? CheckInSendOutcome.delivered
    : CheckInSendOutcome.rejected;
}

/** The sink's network step: call a function, answer its decoded body. */
export type SinkCall = (name: string, body: FunctionBody) => Promise<unknown>;

export async function _defaultCall(name: string, body: FunctionBody): Promise<unknown> {
  return (await SupabaseFunctionsClient.instance.callFunction(name, body)).data;
}

/**
 * One call for help through `sos`, with its position and its first time (which tells
 * the backend a resend from a new call; it takes any clock reading from 1970 on). A part
 * the server will not take (400: a position out of range, or a time an older backend
 * refuses, which took only 2020 to a year ahead) must not hold the call back, nor cost
 * the other part: it goes again without the time, then without the position, then bare.
 */
export async function callSosWith(
  call: SinkCall,
  lat: number | null | undefined,
  lng: number | null | undefined,
  at: Date | null | undefined,
): Promise<unknown> {
  const place: FunctionBody = lat != null && lng != null ? { lat, lng } : {};
  const time: FunctionBody = at ? { at: at.toISOString() } : {};
  const tries = [{ ...place, ...time }, place, time, {}].filter(
    (b, i, all) => all.findIndex((o) => JSON.stringify(o) === JSON.stringify(b)) === i,
  );
  for (let i = 0; ; i++) {
    try {
      return await call('sos', tries[i]);
    } catch (e) {
      if (!(e instanceof FunctionError) || e.status !== 400 || i === tries.length - 1) throw e;
    }
  }
}

export type FunctionsCheckInSinkOptions = {
  readonly call?: SinkCall;
  readonly onOutcome?: (outcome: CheckInSendOutcome, status: number | null) => void;
  readonly onSettled?: () => void;
  /** This phone's clock, read as each request leaves. */
  readonly now?: () => Date;
};

/** Sends one queued check-in or SOS through the server functions. */
export class FunctionsCheckInSink implements CheckInSink {
  call: SinkCall;
  onOutcome?: (outcome: CheckInSendOutcome, status: number | null) => void;
  onSettled?: () => void;
  private readonly now: () => Date;

  constructor(options: FunctionsCheckInSinkOptions = {}) {
    this.call = options.call ?? _defaultCall;
    this.now = options.now ?? (() => new Date());
    this.onOutcome = options.onOutcome;
    this.onSettled = options.onSettled;
  }

  async send(
    at: Date,
    kind: string,
    source: string,
    lat?: number | null,
    lng?: number | null,
  ): Promise<CheckInSendOutcome> {
    let outcome: CheckInSendOutcome;
    let status: number | null = null;
    try {
      if (kind === 'sos') {
        // The backend stamps the SOS when it arrives; any 2xx answer settles it.
        await callSosWith(this.call, lat, lng, at);
        outcome = CheckInSendOutcome.delivered;
      } else {
        // Both as this phone's clock reads them: `at` is what every resend repeats, and
        // the backend moves the press onto its own clock by how far `sent` is from it.
        // Correcting here too would change `at` between sends once the phone learns (or
        // changes) its offset, and the backend would count the press twice.
        const data = await this.call('check-in', {
          source,
          at: at.toISOString(),
          sent: this.now().toISOString(),
        });
        outcome = classifyCheckInData(data);
      }
    } catch (e) {
      const s = e instanceof FunctionError ? e.status : 0;
      // 502–504 say the backend is away for now, not that it refused the entry:
      // they wait and retry like a lost network rather than count as a refusal.
      const away = s >= 502 && s <= 504;
      outcome = s >= 400 && !away ? CheckInSendOutcome.rejected : CheckInSendOutcome.offline;
      if (s === 400 && kind !== 'sos') outcome = CheckInSendOutcome.refused;
      // A network failure (status 0) and a time-out carry no status.
      status = e instanceof FunctionError && e.status !== 0 ? e.status : null;
    }
    try {
      this.onOutcome?.(outcome, status);
    } finally {
      this.onSettled?.();
    }
    return outcome;
  }
}

/** A sink that never touches the network: everything stays queued. */
export class _NoSendSink implements CheckInSink {
  async send(): Promise<CheckInSendOutcome> {
    return CheckInSendOutcome.offline;
  }
}
