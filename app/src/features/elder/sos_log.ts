/** Where the "[RUVO-SOS]" diagnostic lines go: the debug console unless replaced. */
export type SosLogSink = (line: string) => void;

const consoleSink: SosLogSink = (line) => console.debug(line);

let sink: SosLogSink = consoleSink;

export function sosLog(line: string): void {
  try {
    sink(line);
  } catch {
    // A broken sink must not break the SOS flow.
  }
}

/** Replaces the sink (tests read the lines); null restores the console. */
export function setSosLogSink(next: SosLogSink | null): void {
  sink = next ?? consoleSink;
}
