/** The backend answered and said no (bad input), as opposed to not answering at all. */
export class BackendRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    // The backend's machine-readable word for why, when it gives one (a query's hint).
    readonly reason: string | null = null,
  ) {
    super(message);
    this.name = 'BackendRefusal';
  }
}

// Statuses that mean "this input is not accepted"; auth and rate answers are not about the input.
const kInputRefusals = new Set([400, 409, 413, 422]);

/** Whether an HTTP status says the request's content was refused. */
export function isInputRefusalStatus(status: number | null | undefined): boolean {
  return status != null && kInputRefusals.has(status);
}

/** True for a refusal of the input, whether from a query or a server function. */
export function isRefusal(e: unknown): boolean {
  if (!(e instanceof Error)) return false;
  // By name, not class: a bundle may hold two copies of a module.
  if (e.name === 'BackendRefusal') return true;
  // A server function's failure (FunctionError) carries its HTTP status.
  const status = (e as { status?: unknown }).status;
  return e.name === 'FunctionError' && typeof status === 'number' && isInputRefusalStatus(status);
}

/** The backend's reason for a refusal: a query's hint, or a function's `reason` field. */
export function refusalReason(e: unknown): string | null {
  if (!(e instanceof Error)) return null;
  const own = (e as { reason?: unknown }).reason;
  if (e.name === 'BackendRefusal') return typeof own === 'string' ? own : null;
  const details = (e as { details?: unknown }).details;
  if (e.name !== 'FunctionError' || details == null || typeof details !== 'object') return null;
  const reason = (details as { reason?: unknown }).reason;
  return typeof reason === 'string' ? reason : null;
}

/** The family has no room for one more member. */
export function isFamilyFull(e: unknown): boolean {
  return refusalReason(e) === 'family_full';
}
