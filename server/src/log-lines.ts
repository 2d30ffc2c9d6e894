// Where the centre's log lines go: its standard output, in batches rather than one write to
// the system per line. The serving processes share the one output, and a write each per
// request made them queue for the file under load. A batch goes out once it holds
// BATCH_CHARS, or LATEST_MS after its first line, and whatever is held when the process ends
// is written before it does; a warning or an error goes out at once, with the lines before it.

/** Largest batch held before it is written. */
const BATCH_CHARS = 16 * 1024;
/** Longest a line waits in a batch. */
export const LATEST_MS = 100;
/** pino's level `warn`: its lines begin `{"level":40`. */
const WARN = 40;

export interface LogLines {
  write(line: string): void;
  /** Writes what is held, at once. */
  flush(): void;
}

/** Log lines to `out`, in batches. */
export function batchedLines(out: { write(text: string): unknown }): LogLines {
  let held: string[] = [];
  let chars = 0;
  let timer: NodeJS.Timeout | undefined;
  const flush = () => {
    clearTimeout(timer);
    timer = undefined;
    if (held.length === 0) return;
    const text = held.join('');
    held = [];
    chars = 0;
    out.write(text);
  };
  return {
    write(line) {
      held.push(line);
      chars += line.length;
      if (chars >= BATCH_CHARS || levelOf(line) >= WARN) flush();
      else timer ??= setTimeout(flush, LATEST_MS).unref();
    },
    flush,
  };
}

/** The level of a pino line; any other line counts as a warning. */
const levelOf = (line: string) => (line.startsWith('{"level":') ? Number(line.slice(9, 11)) : WARN);

let standardOutput: LogLines | undefined;
/** The process's standard output in batches, one for all its loggers, written out when the process ends. */
export function standardOutputLines(): LogLines {
  if (!standardOutput) {
    const lines = batchedLines(process.stdout);
    process.on('exit', () => lines.flush());
    standardOutput = lines;
  }
  return standardOutput;
}
