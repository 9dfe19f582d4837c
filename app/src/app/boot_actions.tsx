import { createContext, useContext, type ReactNode } from 'react';

import type { JoinedResult } from './boot_controller';

/** The router's callbacks for pushed pages, which BootRouter cannot hand over as props. */
export type BootActions = {
  /** Leaves the family and returns to role choice (the pages pop themselves). */
  onReset(): Promise<void>;
  /** A join page's success. */
  onJoined(result: JoinedResult): Promise<void>;
};

const fallback: BootActions = {
  onReset: async () => undefined,
  onJoined: async () => undefined,
};

const BootActionsContext = createContext<BootActions>(fallback);

export function BootActionsProvider({
  value,
  children,
}: {
  value: BootActions;
  children: ReactNode;
}) {
  return <BootActionsContext.Provider value={value}>{children}</BootActionsContext.Provider>;
}

export function useBootActions(): BootActions {
  return useContext(BootActionsContext);
}
