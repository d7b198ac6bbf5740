// The three diagnostic levels every part of the core writes through. The core
// hands its mirrored logger (console and log file) to the lower layers.
export interface Logger {
  log(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

export const consoleLogger: Logger = {
  log: (...v) => console.log(...v),
  warn: (...v) => console.warn(...v),
  error: (...v) => console.error(...v),
};

/** A logger that keeps its lines, for tests and tools. */
export interface RecordingLogger extends Logger {
  lines: { level: 'log' | 'warn' | 'error'; values: unknown[] }[];
  /** The lines rendered as "level text", values joined by spaces. */
  text(): string[];
}

export function createRecordingLogger(): RecordingLogger {
  const lines: RecordingLogger['lines'] = [];
  const render = (v: unknown) =>
    typeof v === 'string' ? v : v instanceof Error ? v.message : v === undefined ? '' : JSON.stringify(v);
  return {
    lines,
    log: (...values) => void lines.push({ level: 'log', values }),
    warn: (...values) => void lines.push({ level: 'warn', values }),
    error: (...values) => void lines.push({ level: 'error', values }),
    text: () => lines.map((l) => `${l.level} ${l.values.map(render).join(' ')}`),
  };
}
