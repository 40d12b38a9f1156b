/** Where the lines end up: pino's standard-output destination (sonic-boom). */
export interface LineDestination {
  write(text: string): unknown;
  flush?(callback: (error?: Error | null) => void): void;
  flushSync(): void;
  readonly destroyed?: boolean;
}

export interface LineStream {
  write(line: string): void;
  /** Hands over what is waiting and lets the destination write it out. */
  flush(callback?: (error?: Error | null) => void): void;
}

const writeAtExit = new Set<() => void>();
let exitHookInstalled = false;

/**
 * Gives the destination the log lines of one event-loop turn as one write. The destination's cost is
 * per call and grows with what it already holds (it measures its unwritten text on every call): under
 * load, handing it each line on its own costs more than making the lines.
 */
export function linesPerTurn(destination: LineDestination): LineStream {
  let lines: string[] = [];
  const handOver = () => {
    if (lines.length === 0) return;
    const text = lines.join('');
    lines = [];
    // A destination that was closed (its reader went away) has nowhere left to write to.
    if (!destination.destroyed) destination.write(text);
  };
  // No turn is left at exit: what is still here goes out with whatever the destination holds, in order.
  writeAtExit.add(() => {
    if (lines.length === 0 || destination.destroyed) return;
    handOver();
    destination.flushSync();
  });
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    process.on('exit', () => {
      for (const write of writeAtExit) write();
    });
  }
  return {
    write(line) {
      if (lines.length === 0) setImmediate(handOver);
      lines.push(line);
    },
    flush(callback) {
      handOver();
      if (destination.flush) destination.flush(callback ?? (() => {}));
      else callback?.();
    },
  };
}
