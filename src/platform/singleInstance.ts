// One running launcher per user: a local socket (a named pipe on Windows)
// that the first start listens on and a second start sends its notice to.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { SingleInstanceLock } from './types.js';

const NOTICE = 'second-instance\n';

export interface SingleInstanceOptions {
  /** Application name; part of the socket name. */
  appName: string;
  /** Called in the first launcher each time a second start announces itself. */
  onSecondInstance(): void;
  /** Overrides the socket location (tests). */
  socketPath?: string;
  os?: NodeJS.Platform;
}

/** The per-user socket location for this application. */
export function singleInstanceSocketPath(
  appName: string,
  platform: NodeJS.Platform = process.platform,
): string {
  const user = os.userInfo().username;
  const tag = crypto.createHash('sha256').update(`${appName}\0${user}`).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\${appName}-${tag}`;
  // A private directory, so no other user can take or answer our socket.
  const base =
    process.env.XDG_RUNTIME_DIR || path.join(os.tmpdir(), `${appName}-${process.getuid?.() ?? user}`);
  return path.join(base, `${appName}-${tag}.sock`);
}

function ensurePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = fs.statSync(dir);
  const uid = process.getuid?.();
  if (uid !== undefined && st.uid !== uid)
    throw new Error(`diretório do bloqueio pertence a outro usuário: ${dir}`);
  if ((st.mode & 0o077) !== 0 && dir !== process.env.XDG_RUNTIME_DIR) fs.chmodSync(dir, 0o700);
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

/** Sends the notice; true when a running launcher took it. */
function notifyRunning(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(3000, () => done(false));
    socket.once('error', () => done(false));
    socket.once('connect', () => socket.end(NOTICE, () => done(true)));
  });
}

/**
 * Takes the lock, or answers null after notifying the launcher that holds it.
 * A socket file left by a killed launcher answers no connection and is replaced.
 */
export async function acquireSingleInstanceLock(
  options: SingleInstanceOptions,
): Promise<SingleInstanceLock | null> {
  const platform = options.os ?? process.platform;
  const socketPath = options.socketPath ?? singleInstanceSocketPath(options.appName, platform);
  if (platform !== 'win32') ensurePrivateDir(path.dirname(socketPath));

  const server = net.createServer((conn) => {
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
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    }
    if (await notifyRunning(socketPath)) return null;
    // Nobody answers: a stale socket file (POSIX) or a pipe that just closed.
    if (platform !== 'win32') fs.rmSync(socketPath, { force: true });
    await new Promise((r) => setTimeout(r, 50 * (attempt + 1)));
  }
  throw new Error(`não foi possível obter o bloqueio de instância única: ${socketPath}`);
}
