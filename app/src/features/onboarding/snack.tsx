import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Snackbar } from 'react-native-paper';

/**
 * A short message at the bottom of the screen. A new message replaces the one shown;
 * nothing is shown once the screen has gone.
 */
export function useSnack(): { snack: ReactNode; showSnack: (text: string) => void } {
  const [msg, setMsg] = useState<{ text: string; id: number } | null>(null);
  const mounted = useRef(true);
  const seq = useRef(0);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const showSnack = useCallback((text: string) => {
    if (!mounted.current) return;
    seq.current += 1;
    setMsg({ text, id: seq.current });
  }, []);
  const snack = (
    <Snackbar
      key={msg?.id ?? 0}
      visible={msg != null}
      onDismiss={() => setMsg(null)}
      duration={4000}
      testID="snack"
    >
      {msg?.text ?? ''}
    </Snackbar>
  );
  return { snack, showSnack };
}

/** A ref that tells late async work whether its screen still stands. */
export function useMountedRef(): { readonly current: boolean } {
  const ref = useRef(true);
  useEffect(() => {
    ref.current = true;
    return () => {
      ref.current = false;
    };
  }, []);
  return ref;
}
