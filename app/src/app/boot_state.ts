// What the root screen is drawn from, read from the preferences alone: the start
// decides its first screen with this before the rest of the app has loaded.
import { legalConsentCurrent, saveLegalConsent } from '../core/legal/legal_consent';
import { PrefKeys, type Prefs } from '../core/prefs/prefs';
import { stageFor, type BootStage } from '../core/session/session_service';

/** What the router draws from. Plain values; the store keeps what outlives a restart. */
export type BootState = {
  readonly loaded: boolean;
  readonly stage: BootStage;
  readonly mode: string | null;
  readonly introSeen: boolean;
  readonly consentCurrent: boolean;
  readonly removedDialogOpen: boolean;
  /** A caregiver's place that the backend no longer knows as this phone's (its session lost, or taken by another phone). */
  readonly placeLostOpen: boolean;
  readonly quickOkConfirmOpen: boolean;
  /**
   * The quick-action counters as they stood when the last membership ended: an
   * elder screen acts only on requests raised after it, so nothing seen before a
   * leave or a removal acts on the next family.
   */
  readonly quickFrom: QuickFloor;
  /** Raised by every join: the role home is built anew for the new place. */
  readonly joinRevision: number;
};

export type QuickFloor = { readonly ok: number; readonly sos: number; readonly arm: number };

/** Root screen chosen for a state; the router maps each to a component. */
export type RootScreen =
  | { kind: 'elderHome' }
  | { kind: 'childHome' }
  | { kind: 'elderJoin' }
  | { kind: 'childOnboarding' }
  | { kind: 'modeSelect' }
  | { kind: 'intro' };

export function rootScreenFor(s: BootState): RootScreen {
  if (s.stage === 'elderReady') return { kind: 'elderHome' };
  if (s.stage === 'childReady') return { kind: 'childHome' };
  if (s.mode === 'elder') return { kind: 'elderJoin' };
  if (s.mode === 'child') return { kind: 'childOnboarding' };
  if (s.mode == null && s.introSeen && s.consentCurrent) return { kind: 'modeSelect' };
  return { kind: 'intro' };
}

export const initialBootState: BootState = {
  loaded: false,
  stage: 'modeUnknown',
  mode: null,
  introSeen: true,
  consentCurrent: true,
  removedDialogOpen: false,
  placeLostOpen: false,
  quickOkConfirmOpen: false,
  quickFrom: { ok: 0, sos: 0, arm: 0 },
  joinRevision: 0,
};

/** The stored part of the state, as the router loads it. */
export function storedBootState(
  prefs: Prefs,
): Pick<BootState, 'loaded' | 'mode' | 'introSeen' | 'consentCurrent' | 'stage'> {
  const mode = prefs.getString(PrefKeys.mode);
  return {
    loaded: true,
    mode,
    introSeen: prefs.getBool(PrefKeys.introSeen) === true,
    consentCurrent: legalConsentCurrent(prefs),
    stage: stageFor(prefs.getString(PrefKeys.familyId), prefs.getString(PrefKeys.memberId), mode),
  };
}

/** The first screen for what the store holds. */
export function storedRootScreen(prefs: Prefs): RootScreen {
  return rootScreenFor({ ...initialBootState, ...storedBootState(prefs) });
}

/** "Agree and continue": the intro is seen and the current terms accepted. */
export async function acceptIntro(prefs: Prefs, nowMs: number): Promise<void> {
  await prefs.setBool(PrefKeys.introSeen, true);
  await saveLegalConsent(prefs, nowMs);
}
