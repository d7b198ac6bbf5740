// The X11 desktop, as far as the shell needs it: whether a window manager
// runs, and its workspaces. On X11 the browser leaves an app window's title
// bar to the window manager, drawn outside the bounds the browser reports,
// so the page can't see it; a manager that says it is there (the desktop
// standard's _NET_SUPPORTING_WM_CHECK on the root window) frames every window
// it manages. A manager maps a new window at once, empty, wherever it places
// it: the launcher's window is made on a workspace the player is not looking
// at and brought to the current one once it has painted. A few requests of
// the X protocol over its socket; any failure answers "nothing known".
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const pad4 = (n: number) => (4 - (n % 4)) % 4;

/** Host, display number and the socket to reach for a DISPLAY value such as ":0" or "host:1.0". */
export function parseDisplay(display: string): { host: string; number: number } | null {
  const m = /^([^:]*):(\d+)(?:\.\d+)?$/.exec(display);
  return m ? { host: m[1], number: Number(m[2]) } : null;
}

/** The MIT-MAGIC-COOKIE-1 entry of an Xauthority file for this display, if any. */
export function findCookie(file: Buffer, displayNumber: number, hostname: string): Buffer | null {
  let pos = 0;
  const read = () => {
    const len = file.readUInt16BE(pos);
    const value = file.subarray(pos + 2, pos + 2 + len);
    pos += 2 + len;
    return value;
  };
  let fallback: Buffer | null = null;
  try {
    while (pos + 2 <= file.length) {
      const family = file.readUInt16BE(pos);
      pos += 2;
      const address = read().toString('latin1');
      const number = read().toString('latin1');
      const name = read().toString('latin1');
      const data = read();
      if (name !== 'MIT-MAGIC-COOKIE-1' || (number !== '' && number !== String(displayNumber))) continue;
      // 256: a local connection; 65535: any host ("wild").
      if (family === 65535) fallback ??= data;
      else if (family === 256 && address === hostname) return data;
      else fallback ??= data;
    }
  } catch {
    // A damaged file: whatever was found so far.
  }
  return fallback;
}

class Reader {
  private buf = Buffer.alloc(0);
  private waiting: { n: number; resolve(b: Buffer): void } | null = null;
  constructor(socket: net.Socket) {
    socket.on('data', (d: Buffer) => {
      this.buf = Buffer.concat([this.buf, d]);
      this.pump();
    });
  }
  private pump(): void {
    if (this.waiting && this.buf.length >= this.waiting.n) {
      const { n, resolve } = this.waiting;
      this.waiting = null;
      const out = this.buf.subarray(0, n);
      this.buf = this.buf.subarray(n);
      resolve(out);
    }
  }
  take(n: number): Promise<Buffer> {
    return new Promise((resolve) => {
      this.waiting = { n, resolve };
      this.pump();
    });
  }
}

const ATOM_WINDOW = 33;
const ATOM_CARDINAL = 6;
const ATOM_STRING = 31;

/** One connection to the X server; one request at a time, each answered before the next. */
class XClient {
  readonly #atoms = new Map<string, number>();
  private constructor(
    private readonly socket: net.Socket,
    private readonly reader: Reader,
    readonly root: number,
    readonly screen: { width: number; height: number },
  ) {}

  static async open(socket: net.Socket, cookie: Buffer | null): Promise<XClient | null> {
    const reader = new Reader(socket);
    const authName = cookie ? Buffer.from('MIT-MAGIC-COOKIE-1') : Buffer.alloc(0);
    const authData = cookie ?? Buffer.alloc(0);
    const setup = Buffer.alloc(
      12 + authName.length + pad4(authName.length) + authData.length + pad4(authData.length),
    );
    setup.write('l', 0, 'latin1');
    setup.writeUInt16LE(11, 2);
    setup.writeUInt16LE(0, 4);
    setup.writeUInt16LE(authName.length, 6);
    setup.writeUInt16LE(authData.length, 8);
    authName.copy(setup, 12);
    authData.copy(setup, 12 + authName.length + pad4(authName.length));
    socket.write(setup);
    const head = await reader.take(8);
    const info = await reader.take(head.readUInt16LE(6) * 4);
    if (head[0] !== 1) return null;
    const vendorLength = info.readUInt16LE(16);
    const formats = info[21];
    const at = 32 + vendorLength + pad4(vendorLength) + 8 * formats;
    return new XClient(socket, reader, info.readUInt32LE(at), {
      width: info.readUInt16LE(at + 20),
      height: info.readUInt16LE(at + 22),
    });
  }

  /** A request with a reply; null for an error. */
  async #ask(request: Buffer): Promise<Buffer | null> {
    this.socket.write(request);
    const head = await this.reader.take(32);
    if (head[0] === 0) return null;
    const extra = head.readUInt32LE(4) * 4;
    return extra > 0 ? Buffer.concat([head, await this.reader.take(extra)]) : head;
  }

  /** An atom that exists already, or 0. */
  async atom(name: string): Promise<number> {
    const known = this.#atoms.get(name);
    if (known !== undefined) return known;
    const bytes = Buffer.from(name, 'latin1');
    const req = Buffer.alloc(8 + bytes.length + pad4(bytes.length));
    req[0] = 16; // InternAtom
    req[1] = 1; // only if it exists
    req.writeUInt16LE(req.length / 4, 2);
    req.writeUInt16LE(bytes.length, 4);
    bytes.copy(req, 8);
    const reply = await this.#ask(req);
    const atom = reply ? reply.readUInt32LE(8) : 0;
    this.#atoms.set(name, atom);
    return atom;
  }

  /** A property's type and value, or null when the window has none (or is gone). */
  async property(window: number, name: string): Promise<{ type: number; value: Buffer } | null> {
    const atom = await this.atom(name);
    if (atom === 0) return null;
    const req = Buffer.alloc(24);
    req[0] = 20; // GetProperty
    req.writeUInt16LE(6, 2);
    req.writeUInt32LE(window, 4);
    req.writeUInt32LE(atom, 8);
    req.writeUInt32LE(0, 12); // any type
    req.writeUInt32LE(0, 16);
    req.writeUInt32LE(4096, 20);
    const reply = await this.#ask(req);
    if (!reply || reply.readUInt32LE(8) === 0) return null;
    const format = reply[1];
    const items = reply.readUInt32LE(16);
    return { type: reply.readUInt32LE(8), value: reply.subarray(32, 32 + items * (format / 8)) };
  }

  /** A property of 32-bit values of one type, or null. */
  async numbers(window: number, name: string, type: number): Promise<number[] | null> {
    const p = await this.property(window, name);
    if (!p || p.type !== type) return null;
    const out: number[] = [];
    for (let i = 0; i + 4 <= p.value.length; i += 4) out.push(p.value.readUInt32LE(i));
    return out;
  }

  /** One pixel of the screen as shown, red, green and blue; null when it can't be read. */
  async pixel(x: number, y: number): Promise<[number, number, number] | null> {
    const req = Buffer.alloc(20);
    req[0] = 73; // GetImage
    req[1] = 2; // ZPixmap
    req.writeUInt16LE(5, 2);
    req.writeUInt32LE(this.root, 4);
    req.writeInt16LE(x, 8);
    req.writeInt16LE(y, 10);
    req.writeUInt16LE(1, 12);
    req.writeUInt16LE(1, 14);
    req.writeUInt32LE(0xffffffff, 16);
    const reply = await this.#ask(req);
    // Depth 24 in 32 bits: blue, green, red.
    if (!reply || reply.length < 36 || reply[1] < 24) return null;
    return [reply[34], reply[33], reply[32]];
  }

  /** A client message to the window manager, as the desktop standard has clients ask it. */
  async tellManager(window: number, type: string, data: number[]): Promise<void> {
    const atom = await this.atom(type);
    if (atom === 0) throw new Error(`${type} desconhecido`);
    const req = Buffer.alloc(44);
    req[0] = 25; // SendEvent
    req.writeUInt16LE(11, 2);
    req.writeUInt32LE(this.root, 4);
    req.writeUInt32LE((1 << 19) | (1 << 20), 8); // SubstructureNotify | SubstructureRedirect
    req[12] = 33; // ClientMessage
    req[13] = 32;
    req.writeUInt32LE(window, 16);
    req.writeUInt32LE(atom, 20);
    data.slice(0, 5).forEach((v, i) => req.writeUInt32LE(v >>> 0, 24 + 4 * i));
    this.socket.write(req);
    // GetInputFocus: once it is answered, the message has been delivered.
    const sync = Buffer.alloc(4);
    sync[0] = 43;
    sync.writeUInt16LE(1, 2);
    await this.#ask(sync);
  }
}

/** Runs `use` on a connection to the display; null on any failure or after `timeoutMs`. */
function withX<T>(
  env: NodeJS.ProcessEnv,
  timeoutMs: number,
  use: (x: XClient) => Promise<T>,
): Promise<T | null> {
  const display = env.DISPLAY ? parseDisplay(env.DISPLAY) : null;
  if (!display) return Promise.resolve(null);
  let cookie: Buffer | null = null;
  try {
    const file = env.XAUTHORITY || path.join(env.HOME || os.homedir(), '.Xauthority');
    cookie = findCookie(fs.readFileSync(file), display.number, os.hostname());
  } catch {
    // No authority file: servers started without one take none.
  }
  return new Promise((resolve) => {
    const socket =
      display.host === '' || display.host === 'unix'
        ? net.connect(`/tmp/.X11-unix/X${display.number}`)
        : net.connect(6000 + display.number, display.host);
    const done = (value: T | null) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(value);
    };
    const timer = setTimeout(() => done(null), timeoutMs);
    socket.once('error', () => done(null));
    socket.once('connect', () => {
      XClient.open(socket, cookie)
        .then((x) => (x ? use(x) : null))
        .then(done, () => done(null));
    });
  });
}

/** Reads pixels of the screen from outside every window, over one connection (the start-up benchmark). */
export function withScreenPixels<T>(
  env: NodeJS.ProcessEnv,
  timeoutMs: number,
  use: (pixel: (x: number, y: number) => Promise<[number, number, number] | null>) => Promise<T>,
): Promise<T | null> {
  return withX(env, timeoutMs, (x) => use((px, py) => x.pixel(px, py)));
}

export interface X11Desktop {
  /** A window manager frames and places windows. */
  windowManager: boolean;
  /** Its workspaces, and the one shown; 1 and 0 when it has none. */
  desktops: number;
  current: number;
  /** The whole screen, in pixels. */
  screen: { width: number; height: number };
}

async function readDesktop(x: XClient): Promise<X11Desktop> {
  const check = await x.numbers(x.root, '_NET_SUPPORTING_WM_CHECK', ATOM_WINDOW);
  const windowManager = check !== null && check.length === 1;
  const count = windowManager ? await x.numbers(x.root, '_NET_NUMBER_OF_DESKTOPS', ATOM_CARDINAL) : null;
  const current = windowManager ? await x.numbers(x.root, '_NET_CURRENT_DESKTOP', ATOM_CARDINAL) : null;
  return {
    windowManager,
    desktops: count?.[0] ?? 1,
    current: current?.[0] ?? 0,
    screen: x.screen,
  };
}

/** What the display's desktop is like; null without a display that answers. */
export function x11Desktop(
  env: NodeJS.ProcessEnv = process.env,
  timeoutMs = 1500,
): Promise<X11Desktop | null> {
  return withX(env, timeoutMs, readDesktop);
}

export async function x11WindowManagerRunning(
  env: NodeJS.ProcessEnv = process.env,
  timeoutMs = 1500,
): Promise<boolean> {
  return (await x11Desktop(env, timeoutMs))?.windowManager ?? false;
}

/** A workspace other than the one shown, where a window can be made unseen; null when there is none. */
export function unseenDesktop(d: X11Desktop | null): number | null {
  if (!d?.windowManager || d.desktops < 2) return null;
  return d.current === d.desktops - 1 ? d.current - 1 : d.desktops - 1;
}

/**
 * Brings the managed windows of class `windowClass` that are on workspace
 * `from` to the workspace shown now; answers how many it moved.
 */
export function bringToCurrentDesktop(
  env: NodeJS.ProcessEnv,
  windowClass: string,
  from: number,
  timeoutMs = 3000,
): Promise<number> {
  return withX(env, timeoutMs, async (x) => {
    const { current } = await readDesktop(x);
    const clients = (await x.numbers(x.root, '_NET_CLIENT_LIST', ATOM_WINDOW)) ?? [];
    let moved = 0;
    for (const w of clients) {
      const cls = await x.property(w, 'WM_CLASS');
      if (!cls || cls.type !== ATOM_STRING || cls.value.toString('latin1').split('\0')[1] !== windowClass)
        continue;
      const desktop = await x.numbers(w, '_NET_WM_DESKTOP', ATOM_CARDINAL);
      if (desktop?.[0] !== from) continue;
      // Source 1: an ordinary application asking.
      await x.tellManager(w, '_NET_WM_DESKTOP', [current, 1, 0, 0, 0]);
      moved++;
    }
    return moved;
  }).then((n) => n ?? 0);
}

/** Asks the window manager to show workspace `desktop`. */
export async function showDesktop(env: NodeJS.ProcessEnv, desktop: number, timeoutMs = 3000): Promise<void> {
  await withX(env, timeoutMs, (x) => x.tellManager(x.root, '_NET_CURRENT_DESKTOP', [desktop, 0, 0, 0, 0]));
}
