import { useEffect, useState, type ReactNode } from 'react';
import { Snackbar, useTheme } from 'react-native-paper';

import { SupabaseFunctionsClient } from '../../core/api/functions_client';
import { S } from '../../core/l10n/strings';
import { openPrefs, PrefKeys, type Prefs } from '../../core/prefs/prefs';

export type ReissueMessage = {
  readonly text: string;
  readonly error: boolean;
  readonly id: number;
};

type Listener = (m: ReissueMessage) => void;
const listeners = new Set<Listener>();
let seq = 0;

function publish(text: string, error: boolean): void {
  seq += 1;
  const m = { text, error, id: seq };
  for (const l of [...listeners]) l(m);
}

export type ReissueContext = {
  /** Shows a short message, replacing any on screen. */
  showMessage: (text: string, error: boolean) => void;
  registerWidget: () => Promise<unknown>;
  prefs: () => Promise<Prefs>;
};

async function defaultRegister(): Promise<unknown> {
  return (await SupabaseFunctionsClient.instance.registerWidget()).data;
}

/**
 * "Reissue token" in the elder's settings: a new widget credential from the
 * backend, stored for the widget; the old one stops working there.
 * Answers whether a new token was stored.
 */
export async function reissueWidgetToken(context: Partial<ReissueContext> = {}): Promise<boolean> {
  const show = context.showMessage ?? publish;
  try {
    const data = await (context.registerWidget ?? defaultRegister)();
    const token =
      data != null && typeof data === 'object' && !Array.isArray(data)
        ? (data as Record<string, unknown>).token
        : null;
    if (typeof token !== 'string' || token === '') throw new Error('no token in the answer');
    const prefs = await (context.prefs ?? openPrefs)();
    await prefs.setString(PrefKeys.widgetToken, token);
    show(S('knTokenReissued'), false);
    return true;
  } catch {
    show(S('knSettingsError'), true);
    return false;
  }
}

/** The short message of a reissue started on this screen; mount it once on the settings page. */
export function WidgetTokenReissueSnack(): ReactNode {
  const theme = useTheme();
  const [msg, setMsg] = useState<ReissueMessage | null>(null);
  useEffect(() => {
    const l: Listener = (m) => setMsg(m);
    listeners.add(l);
    return () => {
      listeners.delete(l);
    };
  }, []);
  return (
    <Snackbar
      key={msg?.id ?? 0}
      visible={msg != null}
      onDismiss={() => setMsg(null)}
      duration={4000}
      testID="reissueSnack"
      style={msg?.error ? { backgroundColor: theme.colors.error } : undefined}
    >
      {msg?.text ?? ''}
    </Snackbar>
  );
}
