// Screen-owned message area and dialog host. Each screen draws its own, so a
// message or dialog never outlives the screen that asked for it.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

import { DialogFrame } from '../../core/widgets/dialog_frame';
import { useMessages, useMountedRef, type Messages } from '../common/screen_messages';

export { useMessages, useMountedRef, type Messages };

export type Dialogs = {
  /** Shows a dialog until `close` is called; dismissing it answers `dismissed`. */
  open<T>(
    render: (close: (value: T) => void) => ReactNode,
    dismissed: T,
    /** The dialog's accessible name: usually its title. */
    label?: string,
  ): Promise<T>;
};

type DialogEntry = { id: number; render: () => ReactNode; dismiss: () => void; label?: string };

/** What a screen hands to the dialog functions: its dialogs, messages and presence. */
export type ScreenContext = {
  dialogs: Dialogs;
  messages: Messages;
  mounted: () => boolean;
};

export function useDialogHost(): { node: ReactNode; dialogs: Dialogs } {
  const [entries, setEntries] = useState<readonly DialogEntry[]>([]);
  const seq = useRef(0);
  const mounted = useMountedRef();
  const pending = useRef(new Set<() => void>());
  useEffect(() => {
    const open = pending.current;
    return () => {
      // A screen that goes away answers its open dialogs as dismissed.
      for (const d of [...open]) d();
    };
  }, []);
  const dialogs = useMemo<Dialogs>(
    () => ({
      open<T>(
        render: (close: (value: T) => void) => ReactNode,
        dismissed: T,
        label?: string,
      ): Promise<T> {
        return new Promise<T>((resolve) => {
          seq.current += 1;
          const id = seq.current;
          let done = false;
          const finish = (v: T) => {
            if (done) return;
            done = true;
            pending.current.delete(dismiss);
            if (mounted.current) setEntries((list) => list.filter((e) => e.id !== id));
            resolve(v);
          };
          const dismiss = () => finish(dismissed);
          pending.current.add(dismiss);
          setEntries((list) => [...list, { id, render: () => render(finish), dismiss, label }]);
        });
      },
    }),
    [mounted],
  );
  const node = (
    <>
      {entries.map((e) => (
        <DialogFrame key={e.id} onDismiss={e.dismiss} label={e.label}>
          {e.render()}
        </DialogFrame>
      ))}
    </>
  );
  return { node, dialogs };
}

/** Builds the context a screen passes to the dialog functions. */
export function useScreenContext(): { node: ReactNode; ctx: ScreenContext } {
  const { node: msgNode, messages } = useMessages();
  const { node: dlgNode, dialogs } = useDialogHost();
  const mounted = useMountedRef();
  const isMounted = useCallback(() => mounted.current, [mounted]);
  const ctx = useMemo(
    () => ({ dialogs, messages, mounted: isMounted }),
    [dialogs, messages, isMounted],
  );
  return {
    node: (
      <>
        {dlgNode}
        {msgNode}
      </>
    ),
    ctx,
  };
}
