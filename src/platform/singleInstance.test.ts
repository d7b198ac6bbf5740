/*
 * Checks the single-instance lock in two ways: child processes compete for one socket path, and
 * direct calls within the test process check the names, the refused pipes and the choice of lock
 * folder. The tests with children follow the lines a child prints ("held", "second", "notice") and
 * its exit code. Every test gets its own temporary folder, and the helpers read that shared state
 * when called, so they only work once the setup before each test has run.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acquireSingleInstanceLock, IDLE_CONNECTION_MS, singleInstanceSocketPath } from './singleInstance.js';

/** Waits on every turn of the event loop until `check` holds. */
async function until(check: () => boolean): Promise<void> {
  // setImmediate lets pending socket events run between two checks. There is no limit here: a
  // check that never holds ends only with the test runner's own timeout.
  while (!check()) await new Promise((r) => setImmediate(r));
}

const HOLDER = fileURLToPath(new URL('../../tests/fixtures/lockHolder.ts', import.meta.url));

let dir: string;
let socketPath: string;
const children: ChildProcess[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zl-lock-'));
  // The "run" folder is not made here: on Linux the lock creates the parent of a given socket path
  // itself, while a test posing as win32 has to make it first.
  socketPath = path.join(dir, 'run', 'lock.sock');
});
afterEach(() => {
  // splice(0) empties the list as it hands the children over, so the next test does not kill them
  // again.
  for (const c of children.splice(0)) c.kill('SIGKILL');
  fs.rmSync(dir, { recursive: true, force: true });
});

interface Started {
  child: ChildProcess;
  output: string[];
  waitFor(line: string): Promise<void>;
  exited: Promise<number | null>;
}

function start(): Started {
  const child = spawn(process.execPath, ['--import', 'tsx', HOLDER, socketPath], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  const output: string[] = [];
  const waiters: { line: string; resolve(): void }[] = [];
  let buffered = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    buffered += chunk;
    const lines = buffered.split('\n');
    // The last piece is a line not finished yet: "he" followed by "ld\n" stays buffered as "he",
    // then gives the line "held" and leaves "".
    buffered = lines.pop()!;
    for (const line of lines) {
      output.push(line);
      // Waiters stay in the list once resolved; resolving one again on a repeated line does
      // nothing.
      for (const w of waiters.filter((w) => w.line === line)) w.resolve();
    }
  });
  // Listening from the start keeps the exit code for a test that awaits it later; it is null when
  // a signal ended the child.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    child,
    output,
    exited,
    // A line printed earlier counts, so waiting twice for the same line does not wait for a second
    // one.
    waitFor: (line) =>
      output.includes(line)
        ? Promise.resolve()
        : new Promise<void>((resolve) => waiters.push({ line, resolve })),
  };
}

describe('single-instance lock across real processes', () => {
  it('a second start notifies the first and exits 0; a stale socket from a killed launcher does not block', async () => {
    const first = start();
    await first.waitFor('held');

    const second = start();
    expect(await second.exited).toBe(0);
    expect(second.output).toEqual(['second']);
    await first.waitFor('notice');

    // A killed launcher leaves its socket file behind.
    first.child.kill('SIGKILL');
    // Until the killed process is gone its socket could still answer, and the third start would
    // hand over to it instead of replacing the file.
    await first.exited;
    expect(fs.existsSync(socketPath)).toBe(true);

    const third = start();
    await third.waitFor('held');
    const fourth = start();
    expect(await fourth.exited).toBe(0);
    await third.waitFor('notice');
  });

  it('ignores a connection that does not send the notice', async () => {
    const first = start();
    await first.waitFor('held');
    await new Promise<void>((resolve) => {
      // 100 characters pass the server's limit of 64, so the connection is dropped, and the text
      // is not the notice in any case.
      const s = net.connect(socketPath, () => s.end('x'.repeat(100), resolve));
    });
    const second = start();
    expect(await second.exited).toBe(0);
    await first.waitFor('notice');
    // Exactly one: the second start's notice, with nothing counted for the junk connection.
    expect(first.output.filter((l) => l === 'notice')).toHaveLength(1);
  });

  it('puts the socket in a per-user place, a named pipe on Windows', () => {
    expect(
      singleInstanceSocketPath('ZentaraLauncher', 'win32', {}, { sid: 'S-1-5-21-1', sessionId: 1 }),
    ).toMatch(/^\\\\\.\\pipe\\ZentaraLauncher-[0-9a-f]{16}$/);
    expect(singleInstanceSocketPath('ZentaraLauncher', 'linux')).toMatch(
      /ZentaraLauncher-[0-9a-f]{16}\.sock$/,
    );
    expect(singleInstanceSocketPath('A', 'linux')).not.toBe(singleInstanceSocketPath('B', 'linux'));
  });

  it('closes a connection that stays silent, and the lock still answers the next start', async () => {
    const first = start();
    await first.waitFor('held');
    // 20 connections exceed the server's maximum of 8, so some may be dropped at once; an error
    // therefore settles the promise too.
    const idle = await Promise.all(
      Array.from(
        { length: 20 },
        () =>
          new Promise<net.Socket>((resolve) => {
            const s = net.connect(socketPath, () => resolve(s));
            s.on('error', () => resolve(s));
          }),
      ),
    );
    const closedAt = Date.now();
    // A socket already destroyed may have emitted "close" before this point, and waiting for it
    // would hang.
    await Promise.all(idle.map((s) => new Promise((r) => (s.destroyed ? r(null) : s.once('close', r)))));
    expect(Date.now() - closedAt).toBeLessThan(IDLE_CONNECTION_MS * 10);
    const second = start();
    expect(await second.exited).toBe(0);
    await first.waitFor('notice');
  });
});

describe('the Windows pipe', () => {
  it('is named per account and session', () => {
    const pipe = (sid: string, sessionId: number) =>
      singleInstanceSocketPath('ZentaraLauncher', 'win32', {}, { sid, sessionId });
    const mine = pipe('S-1-5-21-1-2-3-1001', 1);
    expect(mine).toBe(pipe('S-1-5-21-1-2-3-1001', 1));
    // Three different names: changing only the SID or only the session changes the hash.
    expect(new Set([mine, pipe('S-1-5-21-1-2-3-1002', 1), pipe('S-1-5-21-1-2-3-1001', 2)]).size).toBe(3);
    // Without the system interface: a local and a domain account of one name differ.
    const named = (USERDOMAIN: string) =>
      singleInstanceSocketPath('ZentaraLauncher', 'win32', { env: { USERDOMAIN, USERNAME: 'ana' } }, null);
    expect(named('PC')).not.toBe(named('EMPRESA'));
  });

  it('passes over a name another account holds ("access denied"): the start goes on, and a second start finds it', async () => {
    // Over Unix sockets in a temporary folder, with the first name answering as another account's pipe does.
    fs.mkdirSync(path.dirname(socketPath), { recursive: true });
    const connect = (p: string) => {
      if (p !== socketPath) return net.connect(p);
      const refusing = new net.Socket();
      // Emitted on the next tick, after the caller has attached its "error" listener; without a
      // listener the emit would throw.
      process.nextTick(() =>
        refusing.emit('error', Object.assign(new Error('connect EACCES'), { code: 'EACCES' })),
      );
      return refusing;
    };
    const notices: string[] = [];
    const first = await acquireSingleInstanceLock({
      appName: 'ZentaraLauncher',
      os: 'win32',
      socketPath,
      connect,
      onSecondInstance: () => notices.push('second'),
    });
    expect(first).not.toBeNull();
    // The first name was refused, so the lock moved on to the second candidate, which carries the
    // suffix "-2".
    expect(fs.existsSync(`${socketPath}-2`)).toBe(true);
    let handedOn = 0;
    const second = await acquireSingleInstanceLock({
      appName: 'ZentaraLauncher',
      os: 'win32',
      socketPath,
      connect,
      onSecondInstance: () => undefined,
      beforeNotice: () => handedOn++,
    });
    expect(second).toBeNull();
    // The hook runs on connecting, not per name tried: the refused first name adds nothing to the
    // count.
    expect(handedOn).toBe(1);
    // The second call returns once its notice is sent; the server in this same process may read it
    // only on a later turn.
    await until(() => notices.length > 0);
    expect(notices).toEqual(['second']);
    await first!.release();
  });
});

describe('lock folder without XDG_RUNTIME_DIR', () => {
  // With XDG_RUNTIME_DIR set, that folder would be returned before any of the places below were
  // tried.
  const env = { PATH: process.env.PATH };
  // A function, because `dir` has no value until the setup before each test has run.
  const places = () => ({
    env,
    tmpdir: path.join(dir, 'tmp'),
    homedir: path.join(dir, 'home'),
    uid: process.getuid!(),
  });
  const shared = () => path.join(dir, 'tmp', `ZentaraLauncher-${process.getuid!()}`);
  const fallback = () => path.join(dir, 'home', '.cache', 'ZentaraLauncher');
  beforeEach(() => {
    // The lock creates its folder without creating parents, so the temporary folder must exist
    // beforehand.
    fs.mkdirSync(path.join(dir, 'tmp'), { mode: 0o1777 });
    fs.mkdirSync(path.join(dir, 'home'));
  });

  it('makes a private folder under the temporary folder and closes an open one of ours', () => {
    expect(path.dirname(singleInstanceSocketPath('ZentaraLauncher', 'linux', places()))).toBe(shared());
    expect(fs.lstatSync(shared()).mode & 0o777).toBe(0o700);
    fs.chmodSync(shared(), 0o755);
    singleInstanceSocketPath('ZentaraLauncher', 'linux', places());
    expect(fs.lstatSync(shared()).mode & 0o777).toBe(0o700);
  });

  // Giving a folder to another account takes root, so the test is skipped for other users.
  it.skipIf(process.getuid?.() !== 0)(
    'another account owning the name: the home folder is used and the lock works',
    async () => {
      fs.mkdirSync(shared(), { mode: 0o755 });
      fs.chownSync(shared(), 4242, 4242);
      const sock = singleInstanceSocketPath('ZentaraLauncher', 'linux', places());
      expect(path.dirname(sock)).toBe(fallback());
      // Root could have changed this mode, so finding it still 755 shows the lock left the other
      // account's folder alone.
      expect(fs.lstatSync(shared()).mode & 0o777).toBe(0o755);
      const lock = await acquireSingleInstanceLock({
        appName: 'ZentaraLauncher',
        socketPath: sock,
        onSecondInstance: () => {},
      });
      expect(lock).not.toBeNull();
      await lock!.release();
    },
  );

  it.each([
    ["a link to a folder of the player's", 'link'],
    ['a file', 'file'],
  ])('%s planted at the name is neither followed nor changed', (_n, kind) => {
    const victim = path.join(dir, 'home', 'documents');
    fs.mkdirSync(victim, { mode: 0o755 });
    if (kind === 'link') fs.symlinkSync(victim, shared());
    else fs.writeFileSync(shared(), 'x');
    const sock = singleInstanceSocketPath('ZentaraLauncher', 'linux', places());
    expect(path.dirname(sock)).toBe(fallback());
    // chmod follows links, so a lock that tried to close the planted name would have turned this
    // 755 into 700.
    expect(fs.lstatSync(victim).mode & 0o777).toBe(0o755);
    expect(fs.readdirSync(victim)).toEqual([]);
    expect(fs.lstatSync(fallback()).mode & 0o777).toBe(0o700);
  });
});
