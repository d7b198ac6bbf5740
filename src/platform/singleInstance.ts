// One running launcher per user and session: a local socket (a named pipe on
// Windows) that the first start listens on and a second start sends its
// notice to. On Windows every account can make pipes of any name: the name
// carries the account's SID and the session, and a pipe that refuses us
// ("access denied") is another account's, which never stops a start.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { WindowsAccount } from '../common/windowsSystem.js';
import type { SingleInstanceLock } from './types.js';

const NOTICE = 'second-instance\n';
/** A second start sends its notice at once; a quiet connection is closed after this. */
export const IDLE_CONNECTION_MS = 1000;
const MAX_CONNECTIONS = 8;

export interface SingleInstanceOptions {
  /** Application name; part of the socket name. */
  appName: string;
  /** Called in the first launcher each time a second start announces itself. */
  onSecondInstance(): void;
  /** Overrides the socket location (tests). */
  socketPath?: string;
  os?: NodeJS.Platform;
  /** The Windows account and session, from the system's interface where it loaded. */
  account?: WindowsAccount | null;
  env?: NodeJS.ProcessEnv;
  /** Just before the notice goes to a running launcher (a second start hands on its foreground right). */
  beforeNotice?(): void;
  /** Opens a connection to the socket (tests stand in a refusing pipe). */
  connect?: (socketPath: string) => net.Socket;
}

/** Other names tried, in order, when a pipe of ours is held by another account. */
const PIPE_NAME_CANDIDATES = 4;

/** Where the lock's folder is looked for; the process's own by default (tests change them). */
export interface LockPlaces {
  env?: NodeJS.ProcessEnv;
  tmpdir?: string;
  homedir?: string;
  uid?: number;
}

/**
 * Who the lock belongs to on Windows: the account's SID and the session, or,
 * without the system's interface, the account's domain and name and the session's name.
 */
export function windowsLockIdentity(
  account: WindowsAccount | null | undefined,
  env: NodeJS.ProcessEnv,
): string {
  if (account) return `${account.sid}\0${account.sessionId}`;
  return `${env.USERDOMAIN ?? ''}\\${env.USERNAME ?? os.userInfo().username}\0${env.SESSIONNAME ?? ''}`.toUpperCase();
}

/** The per-user socket location for this application. */
export function singleInstanceSocketPath(
  appName: string,
  platform: NodeJS.Platform = process.platform,
  places: LockPlaces = {},
  account?: WindowsAccount | null,
): string {
  const user =
    platform === 'win32' ? windowsLockIdentity(account, places.env ?? process.env) : os.userInfo().username;
  const tag = crypto.createHash('sha256').update(`${appName}\0${user}`).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\${appName}-${tag}`;
  return path.join(privateLockDir(appName, platform, places), `${appName}-${tag}.sock`);
}

/**
 * A folder only this user can enter. The shared temporary folder is tried
 * first under a fixed name; a name there that is not a real folder of ours
 * (another account's, or a link planted to redirect us) is never used or
 * changed, and a folder in the user's home takes its place.
 */
function privateLockDir(appName: string, platform: NodeJS.Platform, places: LockPlaces): string {
  const env = places.env ?? process.env;
  if (env.XDG_RUNTIME_DIR) return env.XDG_RUNTIME_DIR;
  const uid = places.uid ?? process.getuid?.() ?? -1;
  const shared = path.join(places.tmpdir ?? os.tmpdir(), `${appName}-${uid}`);
  try {
    fs.mkdirSync(shared, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  if (ownPrivateDir(shared, uid)) return shared;
  const home = places.homedir ?? os.homedir();
  const own =
    platform === 'darwin'
      ? path.join(home, 'Library', 'Caches', appName)
      : path.join(env.XDG_CACHE_HOME || path.join(home, '.cache'), appName);
  fs.mkdirSync(own, { recursive: true, mode: 0o700 });
  if (!ownPrivateDir(own, uid)) throw new Error(`diretório do bloqueio inseguro: ${own}`);
  return own;
}

/** A real folder (not a link) owned by `uid`, closed to others; ours is closed if it was open. */
function ownPrivateDir(dir: string, uid: number): boolean {
  let st: fs.Stats;
  try {
    st = fs.lstatSync(dir);
  } catch {
    return false;
  }
  if (!st.isDirectory() || (uid >= 0 && st.uid !== uid)) return false;
  if ((st.mode & 0o077) === 0) return true;
  // Ours and a real folder: in a sticky temporary folder nobody else can swap it now.
  try {
    fs.chmodSync(dir, 0o700);
  } catch {
    return false;
  }
  return (fs.lstatSync(dir).mode & 0o077) === 0;
}

function listen(server: net.Server, socketPath: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => {
      server.off('listening', onListening);
      reject(err);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(socketPath);
  });
}

/** "taken": a running launcher took the notice; "refused": the socket is not ours to use; "none": nobody answers. */
type Notice = 'taken' | 'refused' | 'none';

const REFUSED = new Set(['EACCES', 'EPERM']);

function notifyRunning(socketPath: string, options: SingleInstanceOptions): Promise<Notice> {
  return new Promise((resolve) => {
    const socket = (options.connect ?? net.connect)(socketPath);
    const done = (answer: Notice) => {
      socket.destroy();
      resolve(answer);
    };
    socket.setTimeout(3000, () => done('none'));
    socket.once('error', (err: NodeJS.ErrnoException) =>
      done(REFUSED.has(err.code ?? '') ? 'refused' : 'none'),
    );
    socket.once('connect', () => {
      options.beforeNotice?.();
      socket.end(NOTICE, () => done('taken'));
    });
  });
}

/**
 * Takes the lock, or answers null after notifying the launcher that holds it.
 * A socket file left by a killed launcher answers no connection and is
 * replaced. On Windows a pipe held by another account is passed over for the
 * next name; with every name held so, the launcher starts without the lock.
 */
export async function acquireSingleInstanceLock(
  options: SingleInstanceOptions,
): Promise<SingleInstanceLock | null> {
  const platform = options.os ?? process.platform;
  const socketPath =
    options.socketPath ??
    singleInstanceSocketPath(options.appName, platform, { env: options.env }, options.account);
  if (platform !== 'win32' && options.socketPath)
    fs.mkdirSync(path.dirname(socketPath), { recursive: true, mode: 0o700 });
  const names =
    platform === 'win32'
      ? Array.from({ length: PIPE_NAME_CANDIDATES }, (_, i) =>
          i === 0 ? socketPath : `${socketPath}-${i + 1}`,
        )
      : [socketPath];
  for (const name of names) {
    const got = await takeOrNotify(name, platform, options);
    if (got !== 'refused') return got;
  }
  console.warn(
    `[lock] todos os nomes do bloqueio de instância única pertencem a outra conta; iniciando sem ele`,
  );
  return { release: async () => undefined };
}

async function takeOrNotify(
  socketPath: string,
  platform: NodeJS.Platform,
  options: SingleInstanceOptions,
): Promise<SingleInstanceLock | null | 'refused'> {
  const server = net.createServer((conn) => {
    // A connection that says nothing is closed soon: nobody can hold the launcher's socket open.
    conn.setTimeout(IDLE_CONNECTION_MS, () => conn.destroy());
    let text = '';
    conn.setEncoding('utf8');
    conn.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > 64) conn.destroy();
    });
    conn.on('end', () => {
      if (text === NOTICE) options.onSecondInstance();
    });
    conn.on('error', () => undefined);
  });

  server.maxConnections = MAX_CONNECTIONS;

  // Windows keeps a pipe name for its first server only when that server asks
  // (Node's does); Wine does not, and a second launcher would listen beside
  // the first. Asking the pipe first hands over there as well.
  if (platform === 'win32') {
    const first = await notifyRunning(socketPath, options);
    if (first !== 'none') return first === 'taken' ? null : 'refused';
  }

  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      await listen(server, socketPath);
      server.unref();
      return {
        release: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
          }),
      };
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? '';
      if (platform === 'win32' && REFUSED.has(code)) return 'refused';
      if (code !== 'EADDRINUSE') throw err;
    }
    const answer = await notifyRunning(socketPath, options);
    if (answer === 'taken') return null;
    if (answer === 'refused' && platform === 'win32') return 'refused';
    // Nobody answers: a stale socket file (POSIX) or a pipe that just closed.
    if (platform !== 'win32') fs.rmSync(socketPath, { force: true });
    await new Promise((r) => setTimeout(r, 50 * (attempt + 1)));
  }
  throw new Error(`não foi possível obter o bloqueio de instância única: ${socketPath}`);
}
