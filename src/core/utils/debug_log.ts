// The one sink for debug-log lines. On the phone and in the preview they go to the console;
// tests capture them to assert on what was (and was not) written.

export type DebugLogSink = (line: string) => void;

const consoleSink: DebugLogSink = (line) => console.debug(line);

let sink: DebugLogSink = consoleSink;

// Readers that see every line besides the sink, such as the in-memory connection log; a test
// that swaps the sink does not cut them off.
const taps = new Set<DebugLogSink>();

export function debugLog(line: string): void {
  sink(line);
  for (const tap of [...taps]) tap(line);
}

/** Lets `tap` read every later line too; the returned function stops it. */
export function tapDebugLog(tap: DebugLogSink): () => void {
  taps.add(tap);
  return () => {
    taps.delete(tap);
  };
}

/** Routes every line to `next` until the returned function restores the previous sink. */
export function setDebugLogSink(next: DebugLogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

/** Collects lines for a test; `stop` restores the previous sink. */
export function captureDebugLog(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const stop = setDebugLogSink((line) => lines.push(line));
  return { lines, stop };
}
