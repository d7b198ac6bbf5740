import { spawnSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFileLogger, MAX_LOG_SIZE, renderValue, type LoggerProcess } from './logger.js';

/**
 * The version must be the one that open and the child script pass in.
 */
const BANNER = /^──── sessão \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z · v9\.8\.7 ────$/;

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zl-log-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Tests fire the handlers with emit, so none are attached to the test runner's own process, and
 * exit only records its code.
 */
function fakeProcess() {
  const emitter = new EventEmitter();
  const exits: number[] = [];
  const proc = Object.assign(emitter, { exit: (code: number) => void exits.push(code) });
  return { proc: proc as unknown as LoggerProcess & EventEmitter, exits };
}

/**
 * Loggers from two calls share one folder, so a second call acts as the next start of the
 * launcher. The sink joins values as plain text, which is why an object looks different on the
 * console than in the file.
 */
function open(consoleLines: string[] = []) {
  const { proc, exits } = fakeProcess();
  const sink = {
    log: (...v: unknown[]) => void consoleLines.push(`log ${v.join(' ')}`),
    warn: (...v: unknown[]) => void consoleLines.push(`warn ${v.join(' ')}`),
    error: (...v: unknown[]) => void consoleLines.push(`error ${v.join(' ')}`),
  };
  const logger = createFileLogger({ userDataDir: dir, version: '9.8.7', console: sink, process: proc });
  return { logger, proc, exits, file: path.join(dir, 'logs', 'main.log') };
}

const lines = (file: string) => fs.readFileSync(file, 'utf8').split('\n');

describe('file logger', () => {
  it('creates the directory and starts each run with a blank line and the banner', () => {
    const { logger, file } = open();
    logger.initFileLogger();
    open().logger.initFileLogger();
    // Two starts give an empty line, a banner, an empty line and a banner: the second start
    // appends and does not overwrite.
    const l = lines(file);
    expect(l[0]).toBe('');
    expect(l[1]).toMatch(BANNER);
    expect(l[2]).toBe('');
    expect(l[3]).toMatch(BANNER);
  });

  // The limit itself is still allowed: 1048576 bytes stay in place, and one byte more rotates the
  // file.
  it.each([
    [MAX_LOG_SIZE, false],
    [MAX_LOG_SIZE + 1, true],
  ])('a main.log of %i bytes is rotated: %s', (size, rotated) => {
    const logs = path.join(dir, 'logs');
    fs.mkdirSync(logs);
    fs.writeFileSync(path.join(logs, 'main.log'), Buffer.alloc(size, 'x'));
    // With an older generation already there, a rotation has to replace it, as only one is kept.
    fs.writeFileSync(path.join(logs, 'main.old.log'), 'older generation');
    open().logger.initFileLogger();
    const current = fs.readFileSync(path.join(logs, 'main.log'), 'utf8');
    const old = fs.readFileSync(path.join(logs, 'main.old.log'), 'utf8');
    if (rotated) {
      expect(old.length).toBe(size);
      expect(current.split('\n')[1]).toMatch(BANNER);
    } else {
      expect(old).toBe('older generation');
      // Without rotation the banner is added behind the old bytes, so the file grows and still
      // begins with them.
      expect(current.length).toBeGreaterThan(size);
      expect(current.startsWith('x')).toBe(true);
    }
  });

  it('mirrors the three levels to console and file in call order, not before opening', () => {
    const consoleLines: string[] = [];
    const { logger, file } = open(consoleLines);
    logger.log('antes');
    logger.initFileLogger();
    logger.log('[A] um', 1);
    logger.warn('[B] dois');
    logger.error('[C] três', { x: [1, 'a'] });
    expect(consoleLines).toEqual([
      'log antes',
      'log [A] um 1',
      'warn [B] dois',
      'error [C] três [object Object]',
    ]);
    // The blank line and the banner take indexes 0 and 1, so the three entries are at 2 to 4. The
    // timestamp is cut off before comparing because it changes with each run.
    const entries = lines(file).slice(2, 5);
    expect(entries.map((e) => e.replace(/^\S+ /, ''))).toEqual([
      '[log] [A] um 1',
      '[warn] [B] dois',
      '[error] [C] três {"x":[1,"a"]}',
    ]);
    expect(entries[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[log\]/);
    expect(fs.readFileSync(file, 'utf8')).not.toContain('antes');
  });

  // undefined becomes an empty text but keeps its place, which leaves two spaces between a and b;
  // null is written out.
  it.each([
    [['a', undefined, 'b'], 'a  b'],
    [[3, null, true], '3 null true'],
    [[{ a: 1, b: { c: [1, 2] } }], '{"a":1,"b":{"c":[1,2]}}'],
  ])('renders %j as %j', (values, text) => {
    expect((values as unknown[]).map(renderValue).join(' ')).toBe(text);
  });

  it('renders errors as their stack and self-referring values as plain text', () => {
    const err = new Error('falhou');
    expect(renderValue(err)).toBe(err.stack);
    const noStack = new Error('sem pilha');
    // With no stack to show, the message is used.
    noStack.stack = undefined;
    expect(renderValue(noStack)).toBe('sem pilha');
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    // JSON.stringify throws on a value that contains itself, and the renderer falls back to
    // String.
    expect(renderValue(loop)).toBe('[object Object]');
  });

  it('logs unhandled rejections and keeps running', () => {
    const { logger, proc, exits, file } = open();
    logger.initFileLogger();
    proc.emit('unhandledRejection', 'motivo');
    expect(exits).toEqual([]);
    expect(fs.readFileSync(file, 'utf8')).toMatch(/\[error\] unhandledRejection: motivo\n$/);
  });

  it("ends the session's entries with the exit code, whatever ends the process", () => {
    const { logger, proc, file } = open();
    logger.initFileLogger();
    proc.emit('exit', 3);
    // The file ends with a line break, so the last element after the split is empty and the last
    // entry is the one before it.
    expect(lines(file).at(-2)).toMatch(/^\S+ \[log\] \[startup\] fim da sessão \(código de saída 3\)$/);
  });

  it('a directory that cannot be created leaves console output alone and installs no handler', () => {
    // A plain file named "logs" makes creating the directory fail. The logger then returns before
    // it turns on mirroring or attaches handlers.
    fs.writeFileSync(path.join(dir, 'logs'), 'a file in the way');
    const consoleLines: string[] = [];
    const { logger, proc } = open(consoleLines);
    logger.initFileLogger();
    logger.warn('ainda no console');
    expect(consoleLines).toEqual(['warn ainda no console']);
    expect(proc.listenerCount('uncaughtException')).toBe(0);
  });

  it('an uncaught fault is written to the file only, flushed, and ends the process with 1', () => {
    // The paths go through JSON.stringify so that backslashes survive inside the script's string
    // literals. The timer throws after the script's own code has finished, so nothing there can
    // catch the error.
    const script = `
      import { createFileLogger } from ${JSON.stringify(path.resolve('src/core/logger.ts'))};
      const logger = createFileLogger({ userDataDir: ${JSON.stringify(dir)}, version: '9.8.7' });
      logger.initFileLogger();
      logger.log('[X] antes da falha');
      setTimeout(() => { throw new Error('falha fatal'); }, 0);
    `;
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    expect(run.stdout).toContain('[X] antes da falha');
    // The handler writes straight to the file and bypasses the mirroring that would also print to
    // the console.
    expect(run.stderr).not.toContain('uncaughtException');
    const text = fs.readFileSync(path.join(dir, 'logs', 'main.log'), 'utf8');
    expect(text).toMatch(/\[error\] uncaughtException: Error: falha fatal\n\s+at /);
  });
});
