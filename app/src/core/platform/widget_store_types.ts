export type WidgetValue = string | number;

/** The key-value store the home-screen widget reads, shared with its background task. */
export type WidgetStore = {
  /** The iOS widget needs an app group selected first; Android has none. */
  selectAppGroup(): Promise<void>;
  read(key: string): Promise<WidgetValue | null>;
  /** Null deletes the key. */
  write(key: string, value: WidgetValue | null): Promise<void>;
};
