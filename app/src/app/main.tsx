// The entry: draws the first screen from a small set of modules and loads the
// rest of the app (component library, navigation, backend client, device
// integrations) beside it, so the first text does not wait for all of it.
import { registerRootComponent } from 'expo';
import { useEffect, useSyncExternalStore, type ReactNode } from 'react';

import { withTimeout } from '../core/api/timeout';
import { backendConfigured } from '../core/config';
import { restoreRuvoLang } from '../core/l10n/strings';
import { loadAfterFirstScreen, type LoadWhen } from '../core/platform/shell_loading';
import { openPrefs, type Prefs } from '../core/prefs/prefs';
import { preloadIconFonts } from '../core/theme/icons';
import type * as Shell from './app_shell';
import { acceptIntro, storedRootScreen } from './boot_state';
import { FirstIntro } from './first_screen';
import { StartupScreen } from './startup_screen';

// Outer bounds of the start-up steps. Each step bounds its own network work; these
// only make sure no step can keep the app from showing.
export const kStartupBoundsMs = {
  lang: 5_000,
  backend: 25_000,
  push: 30_000,
  widget: 10_000,
} as const;

type ShellModule = typeof Shell;

/** The start-up steps that come with the rest of the app. */
export type ShellSteps = {
  /** The backend client with its stored session; signs in only when `signIn`. */
  initBackend(signIn: boolean): Promise<void>;
  pushInit(): Promise<void>;
  registerWidgetBackground(): Promise<void>;
  /** Signs in in the background (the terms were just accepted). */
  startSession(): void;
};

/** What the start needs from outside; replaced in tests. */
export type StartupDeps = {
  restoreLang(): Promise<void>;
  openPrefs(): Promise<Prefs>;
  /** Loads the rest of the app once `when` settles: after the intro's paint, or at once. */
  loadShell(when: Promise<LoadWhen>): Promise<ShellModule>;
  now(): number;
};

export type StartState = {
  /** The first screen: not known yet, the intro (drawn at once), or the app's own. */
  readonly first: 'pending' | 'intro' | 'app';
  /** The rest of the app has loaded and its start-up steps have run. */
  readonly ready: boolean;
  /** "Agree and continue" on the first intro: not tapped, being stored, stored. */
  readonly accept: 'no' | 'saving' | 'saved';
  /** The rest of the app could not be loaded; `retry` tries again. */
  readonly failed: boolean;
  /**
   * The elder's home may stand before the start-up steps have run: her button and
   * "Need help" work without them (the outbox waits for the backend by itself),
   * and on a network that swallows requests the steps can take a minute.
   */
  readonly early: boolean;
};

async function step(work: () => Promise<void>, ms: number, what: string): Promise<void> {
  try {
    await withTimeout(work, ms, what);
  } catch {
    // A step that fails or hangs leaves the app running without it.
  }
}

/**
 * The start, in order: the language, the first screen (a phone whose user has
 * not accepted the terms sees the intro at once), then, with the rest of the app,
 * the backend (a stored session; an anonymous account only for a user who has
 * accepted the terms), push and the widget, each awaited and bounded. None can fail.
 */
export class Startup {
  private _state: StartState = {
    first: 'pending',
    ready: false,
    accept: 'no',
    failed: false,
    early: false,
  };
  private listeners = new Set<() => void>();
  private shown!: (when: LoadWhen) => void;
  private readonly loadWhen = new Promise<LoadWhen>((resolve) => (this.shown = resolve));
  private retryLoad: (() => void) | null = null;
  private backendStarted = false;
  private _shell: ShellModule | null = null;

  constructor(private readonly deps: StartupDeps) {}

  get state(): StartState {
    return this._state;
  }

  /** The loaded rest of the app (its root component among it), once there. */
  get shell(): ShellModule | null {
    return this._shell;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private set(patch: Partial<StartState>): void {
    this._state = { ...this._state, ...patch };
    for (const l of [...this.listeners]) l();
  }

  /** The first screen has been committed to the display. */
  firstScreenShown = (): void => this.shown('afterPaint');

  /** Loading the rest failed: try again. */
  retry = (): void => {
    const again = this.retryLoad;
    this.retryLoad = null;
    if (!again) return;
    this.set({ failed: false });
    again();
  };

  /**
   * "Agree and continue" on the first intro; the app follows once it has loaded.
   * Rejects when the consent could not be stored (a full phone): the intro stays and
   * says so, and the next tap tries again.
   */
  accept = async (): Promise<void> => {
    if (this._state.accept !== 'no') return;
    this.set({ accept: 'saving' });
    try {
      await acceptIntro(await this.deps.openPrefs(), this.deps.now());
    } catch (e) {
      this.set({ accept: 'no' });
      throw e;
    }
    this.set({ accept: 'saved' });
    if (this.backendStarted) this._shell?.shellSteps.startSession();
  };

  async run(): Promise<void> {
    // Asked for before the first wait: where the rest is in the same bundle, it
    // then runs inside the bundle's own run.
    const firstLoad = this.deps.loadShell(this.loadWhen);
    // Its failure is handled once the first screen is up (below), not reported as unhandled.
    firstLoad.catch(() => undefined);
    await step(this.deps.restoreLang, kStartupBoundsMs.lang, 'language');
    let first: StartState['first'] = 'app';
    let elder = false;
    try {
      const prefs = await withTimeout(this.deps.openPrefs, kStartupBoundsMs.lang, 'preferences');
      const kind = storedRootScreen(prefs).kind;
      if (kind === 'intro') first = 'intro';
      elder = kind === 'elderHome';
    } catch {
      // An unreadable store: the app's own start decides, as it always did.
    }
    this.set({ first });
    // Only the intro is drawn without the rest; any other start is waiting for it.
    if (first === 'app') this.shown('now');
    const shell = await this.loaded(firstLoad);
    this._shell = shell;
    if (elder) this.set({ early: true });
    const steps = shell.shellSteps;
    await step(() => steps.initBackend(first !== 'intro'), kStartupBoundsMs.backend, 'backend');
    this.backendStarted = true;
    if (this._state.accept === 'saved') steps.startSession();
    await step(steps.pushInit, kStartupBoundsMs.push, 'push');
    await step(steps.registerWidgetBackground, kStartupBoundsMs.widget, 'widget');
    this.set({ ready: true });
  }

  // Until it loads: a failed load waits for `retry`, then asks again.
  private async loaded(first: Promise<ShellModule>): Promise<ShellModule> {
    let attempt = first;
    for (;;) {
      try {
        return await attempt;
      } catch {
        await new Promise<void>((resolve) => {
          this.retryLoad = resolve;
          this.set({ failed: true });
        });
        attempt = this.deps.loadShell(Promise.resolve('now'));
      }
    }
  }
}

/** The root while the start runs, then the app; a build without a backend says so. */
export function StartGateView({
  startup,
  hasBackend,
}: {
  startup: Startup;
  hasBackend: boolean;
}): ReactNode {
  const st = useSyncExternalStore(startup.subscribe, () => startup.state);
  const decided = st.first !== 'pending';
  useEffect(() => {
    if (decided) startup.firstScreenShown();
  }, [decided, startup]);
  if (!hasBackend) return <StartupScreen noBackend />;
  const App = startup.shell?.RuvoApp;
  const waiting = st.accept !== 'no';
  if (st.first === 'intro' && !(st.ready && st.accept === 'saved') && !(waiting && st.failed)) {
    // The intro stays until its one question is answered, also once the app is there;
    // a tap that waits on a load that failed is told so below.
    return <FirstIntro onAccept={startup.accept} busy={waiting} />;
  }
  if ((st.ready || st.early) && App) return <App />;
  return <StartupScreen loadFailed={st.failed} onRetry={startup.retry} />;
}

export const defaultStartupDeps: StartupDeps = {
  restoreLang: restoreRuvoLang,
  openPrefs,
  loadShell: (shown) => loadAfterFirstScreen(() => import('./app_shell'), shown),
  now: () => Date.now(),
};

/** The process entry point. */
export async function main(startup: Startup = new Startup(defaultStartupDeps)): Promise<void> {
  void preloadIconFonts();
  const hasBackend = backendConfigured();
  function StartGate(): ReactNode {
    return <StartGateView startup={startup} hasBackend={hasBackend} />;
  }
  registerRootComponent(StartGate);
  await startup.run();
}
