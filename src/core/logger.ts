// The launcher's one log file: opened once per start, one previous
// generation kept, fed by mirroring the three output levels.
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../common/logger.js';

export const MAX_LOG_SIZE = 1048576;

export type LogLevel = 'log' | 'warn' | 'error';

/** What the last-resort handlers need of the process. */
export interface LoggerProcess {
  on(event: 'uncaughtException', listener: (err: unknown) => void): unknown;
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
  on(event: 'exit', listener: (code: number) => void): unknown;
  exit(code: number): never | void;
}

export interface FileLoggerOptions {
  /** The platform's per-user data directory of the launcher; "logs" goes in it. */
  userDataDir: string;
  version: string;
  now?: () => number;
  /** Where mirrored output goes first; the process console by default. */
  console?: Pick<Console, 'log' | 'warn' | 'error'>;
  process?: LoggerProcess;
}

export interface FileLogger extends Logger {
  /** Opens the file; never fails. Output before this reaches the console only. */
  initFileLogger(): void;
  /** Appends one entry; never fails, does nothing while no file is open. */
  writeLine(level: LogLevel, args: unknown[]): void;
  readonly logDir: string;
}

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/** One value as it appears in an entry. */
export function renderValue(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.stack ?? value.message;
  try {
    const json = JSON.stringify(value);
    return json === undefined ? '' : json;
  } catch {
    return String(value);
  }
}

export function createFileLogger(options: FileLoggerOptions): FileLogger {
  const now = options.now ?? Date.now;
  const out = options.console ?? console;
  const proc = options.process ?? process;
  const logDir = path.join(options.userDataDir, 'logs');
  let fd: number | null = null;
  let mirrored = false;

  function writeLine(level: LogLevel, args: unknown[]): void {
    if (fd === null) return;
    try {
      const text = args.map(renderValue).join(' ');
      fs.writeSync(fd, `${iso(now())} [${level}] ${text}\n`);
    } catch {
      // A lost entry is all a failed write costs.
    }
  }

  function emit(level: LogLevel, values: unknown[]): void {
    out[level](...values);
    if (mirrored) writeLine(level, values);
  }

  function initFileLogger(): void {
    try {
      fs.mkdirSync(logDir, { recursive: true });
    } catch {
      return;
    }
    const current = path.join(logDir, 'main.log');
    const previous = path.join(logDir, 'main.old.log');
    try {
      if (fs.statSync(current).size > MAX_LOG_SIZE) {
        fs.rmSync(previous, { force: true });
        fs.renameSync(current, previous);
      }
    } catch {
      // No file yet, or the rename was refused: keep appending to what is there.
    }
    try {
      fd = fs.openSync(current, 'a');
      fs.writeSync(fd, `\n──── sessão ${iso(now())} · v${options.version} ────\n`);
    } catch {
      return;
    }
    mirrored = true;
    proc.on('uncaughtException', (err: unknown) => {
      writeLine('error', ['uncaughtException:', stackOrValue(err)]);
      try {
        if (fd !== null) fs.fsyncSync(fd);
        if (fd !== null) fs.closeSync(fd);
      } catch {
        // Closing is best effort; the exit is not.
      }
      fd = null;
      proc.exit(1);
    });
    proc.on('unhandledRejection', (reason: unknown) => {
      writeLine('error', ['unhandledRejection:', stackOrValue(reason)]);
    });
    // Whatever ends the run, the file says where this session stops.
    proc.on('exit', (code: number) =>
      writeLine('log', [`[startup] fim da sessão (código de saída ${code})`]),
    );
  }

  return {
    logDir,
    initFileLogger,
    writeLine,
    log: (...values) => emit('log', values),
    warn: (...values) => emit('warn', values),
    error: (...values) => emit('error', values),
  };
}

function stackOrValue(value: unknown): unknown {
  if (
    value !== null &&
    typeof value === 'object' &&
    typeof (value as { stack?: unknown }).stack === 'string'
  ) {
    return (value as { stack: string }).stack;
  }
  return value;
}
