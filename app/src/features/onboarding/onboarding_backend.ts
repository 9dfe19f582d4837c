import { createContext, useContext } from 'react';

import { _outageStatus, SupabaseFunctionsClient } from '../../core/api/functions_client';
import { kBackendStepTimeoutMs, supabaseClient } from '../../core/api/supabase_boot';
import { withTimeout } from '../../core/api/timeout';
import type { StringKey } from '../../core/l10n/strings';
import { openPrefs, PrefKeys } from '../../core/prefs/prefs';
import { copyText } from '../../core/platform/clipboard';
import { shareText, type ShareOutcome } from '../../core/platform/share';

export type InviteRow = { invite_code: unknown; invite_expires_at: unknown };

/** The outside operations of the onboarding screens; tests give their own. */
export type OnboardingBackend = {
  /** Makes sure a usable session exists; throws when there is none. */
  ensureSession(): Promise<void>;
  /** `create_family`; resolves with the decoded result. */
  createFamily(params: { p_name: string; p_member_name?: string }): Promise<unknown>;
  /** The stored family id, or null. */
  storedFamilyId(): Promise<string | null>;
  /** The stored mode ("elder" or "child"), or null. */
  storedMode(): Promise<string | null>;
  /** The family's invite row, or null when there is none. */
  loadInvite(familyId: string): Promise<InviteRow | null>;
  /** `regen_invite_code`; resolves with the decoded result. */
  regenInviteCode(): Promise<unknown>;
  /** `join-family`; resolves with the decoded body, throws `FunctionError` on a refusal. */
  joinFamily(body: Record<string, unknown>): Promise<unknown>;
  copyText(text: string): Promise<void>;
  /** 'copied' when there was no share sheet and the text went to the clipboard. */
  shareText(text: string): Promise<ShareOutcome>;
  now(): number;
};

function client() {
  const c = supabaseClient();
  if (!c) throw new Error('backend not configured');
  return c;
}

async function rpc(name: string, params?: Record<string, unknown>): Promise<unknown> {
  const { data, error } = await withTimeout(
    Promise.resolve(client().rpc(name, params)),
    kBackendStepTimeoutMs,
    name,
  );
  if (error) throw error;
  return data as unknown;
}

export const defaultOnboardingBackend: OnboardingBackend = {
  async ensureSession() {
    await SupabaseFunctionsClient.instance._ensureFreshToken();
  },
  createFamily: (params) => rpc('create_family', params),
  async storedFamilyId() {
    return (await openPrefs()).getString(PrefKeys.familyId);
  },
  async storedMode() {
    return (await openPrefs()).getString(PrefKeys.mode);
  },
  async loadInvite(familyId) {
    const { data, error } = await withTimeout(
      Promise.resolve(
        client()
          .from('families')
          .select('invite_code, invite_expires_at')
          .eq('id', familyId)
          .maybeSingle(),
      ),
      kBackendStepTimeoutMs,
      'families',
    );
    if (error) throw error;
    return (data as InviteRow | null) ?? null;
  },
  regenInviteCode: () => rpc('regen_invite_code'),
  async joinFamily(body) {
    return (await SupabaseFunctionsClient.instance.callFunction('join-family', body)).data;
  },
  copyText,
  shareText,
  now: () => Date.now(),
};

const OnboardingBackendContext = createContext<OnboardingBackend>(defaultOnboardingBackend);

export const OnboardingBackendProvider = OnboardingBackendContext.Provider;

/**
 * Why no session could be had. "Close and reopen the app" helps with neither a backend
 * out of reach (the same tap works once it answers) nor the sign-in limit (reopening
 * spends another attempt), so those two get messages of their own.
 */
export type SessionFailure = 'offline' | 'rateLimited' | 'other';

export function sessionFailureOf(e: unknown): SessionFailure {
  if (_outageStatus(e) !== null) return 'offline';
  let c: unknown = e;
  for (let depth = 0; c instanceof Error && depth < 5; depth++) {
    if ((c as { status?: unknown }).status === 429) return 'rateLimited';
    c = c.cause;
  }
  return 'other';
}

/** The message for a step that found no session; `offline` is the step's own connection text. */
export function sessionFailureKey(e: unknown, offline: StringKey): StringKey {
  switch (sessionFailureOf(e)) {
    case 'offline':
      return offline;
    case 'rateLimited':
      return 'knTooManyAttempts';
    default:
      return 'knSessionNotReady';
  }
}

/** Makes sure of a session before a step that needs one; without one, `onMissing` and false. */
export async function sessionReady(
  backend: OnboardingBackend,
  onMissing: (e: unknown) => void,
): Promise<boolean> {
  try {
    await backend.ensureSession();
    return true;
  } catch (e) {
    onMissing(e);
    return false;
  }
}

export function useOnboardingBackend(): OnboardingBackend {
  return useContext(OnboardingBackendContext);
}
