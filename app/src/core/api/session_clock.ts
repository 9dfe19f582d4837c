/**
 * The auth server answers a new session with its lifetime (`expires_in`) and its end
 * on the server's clock (`expires_at`), and the library then judges it by the
 * phone's clock. A phone running more than the lifetime ahead (an elder's phone set by
 * hand, a reset clock) found every new session already over and renewed it before
 * every call, soon hitting the renewal limit; one running behind kept sending tokens
 * the server had let expire. Without `expires_at` the library counts the lifetime
 * from the phone's own clock as the answer arrives, which holds whatever that clock says.
 */
const SESSION_ANSWERS = /\/auth\/v1\/(token|signup)(\?|$)/;

function urlOf(input: Parameters<typeof fetch>[0]): string {
  if (typeof input === 'string') return input;
  if (input instanceof URL) return input.href;
  return input.url;
}

export function sessionsOnPhoneClock(base: typeof fetch): typeof fetch {
  return async (input, init) => {
    const res = await base(input, init);
    if (!res.ok || !SESSION_ANSWERS.test(urlOf(input))) return res;
    let body: unknown;
    try {
      body = await res.clone().json();
    } catch {
      return res;
    }
    if (typeof body !== 'object' || body === null) return res;
    const session = body as Record<string, unknown>;
    if (typeof session.expires_in !== 'number' || !('expires_at' in session)) return res;
    const { expires_at: _serverEnd, ...rest } = session;
    const headers = new Headers(res.headers);
    headers.delete('content-length');
    return new Response(JSON.stringify(rest), {
      status: res.status,
      statusText: res.statusText,
      headers,
    });
  };
}
