// Unpacks a launcher tarball (gzip-compressed ustar, as the Linux package
// is shipped) over the install folder. Everything is first written into a
// staging folder inside the install folder and only then renamed into place,
// so a damaged or refused archive leaves the installed launcher untouched.
// Only plain files and folders are accepted: a launcher needs no links or
// devices, and refusing them keeps every write inside the install folder.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { createGunzip } from 'node:zlib';

export const STAGING_NAME = '.update-staging';
/** The core's bundles: their chunks are named by content, so each version's set replaces the last whole. */
const CORE_DIR = ['dist', 'core'];
const BLOCK = 512;

function field(header: Buffer, start: number, length: number): string {
  const raw = header.subarray(start, start + length);
  const nul = raw.indexOf(0);
  return raw.subarray(0, nul < 0 ? raw.length : nul).toString('utf8');
}

function octal(header: Buffer, start: number, length: number, what: string): number {
  if (header[start] & 0x80) throw new Error(`tar: ${what} em base 256 não suportado`);
  const text = field(header, start, length).trim();
  if (text === '') return 0;
  if (!/^[0-7]+$/.test(text)) throw new Error(`tar: ${what} inválido`);
  return parseInt(text, 8);
}

function checksumOk(header: Buffer): boolean {
  const stored = octal(header, 148, 8, 'checksum');
  let sum = 0;
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 0x20 : header[i];
  return sum === stored;
}

/** The entry's path as folder segments; throws for anything that could leave the target. */
export function safeSegments(name: string): string[] {
  if (name.includes('\0') || name.includes('\\')) throw new Error(`tar: nome recusado: ${name}`);
  if (name.startsWith('/')) throw new Error(`tar: caminho absoluto recusado: ${name}`);
  const segments = name.split('/').filter((s) => s !== '' && s !== '.');
  if (segments.some((s) => s === '..')) throw new Error(`tar: caminho com ".." recusado: ${name}`);
  return segments;
}

function paxRecords(data: Buffer): Map<string, string> {
  const out = new Map<string, string>();
  let pos = 0;
  while (pos < data.length) {
    const space = data.indexOf(0x20, pos);
    if (space < 0) break;
    const len = Number(data.subarray(pos, space).toString('ascii'));
    if (!Number.isInteger(len) || len <= 0 || pos + len > data.length)
      throw new Error('tar: registro pax inválido');
    const record = data.subarray(space + 1, pos + len - 1).toString('utf8');
    const eq = record.indexOf('=');
    if (eq > 0) out.set(record.slice(0, eq), record.slice(eq + 1));
    pos += len;
  }
  return out;
}

interface Entry {
  segments: string[];
  type: 'file' | 'dir';
  mode: number;
}

/** The decompressed archive, taken in exact lengths through one growing buffer. */
class ArchiveReader {
  #pending: Buffer = Buffer.alloc(0);
  readonly #chunks: AsyncIterator<unknown>;

  constructor(stream: AsyncIterable<unknown>) {
    this.#chunks = stream[Symbol.asyncIterator]();
  }

  async #more(): Promise<Buffer> {
    const next = await this.#chunks.next();
    if (next.done) throw new Error('tar: arquivo truncado');
    return next.value as Buffer;
  }

  async take(n: number): Promise<Buffer> {
    while (this.#pending.length < n) {
      const chunk = await this.#more();
      this.#pending = this.#pending.length === 0 ? chunk : Buffer.concat([this.#pending, chunk]);
    }
    const out = this.#pending.subarray(0, n);
    this.#pending = this.#pending.subarray(n);
    return out;
  }

  /** Up to `max` bytes, as many as have arrived (at least one). */
  async takeSome(max: number): Promise<Buffer> {
    if (this.#pending.length === 0) this.#pending = await this.#more();
    const out = this.#pending.subarray(0, Math.min(max, this.#pending.length));
    this.#pending = this.#pending.subarray(out.length);
    return out;
  }

  /** An entry's `size` bytes and the padding after them: into `sink`, or answered whole without one. */
  async takeData(size: number, sink?: fs.WriteStream): Promise<Buffer | null> {
    const padded = Math.ceil(size / BLOCK) * BLOCK;
    const keep: Buffer[] = [];
    let left = size;
    let skip = padded - size;
    while (left > 0) {
      const chunk = await this.takeSome(left);
      left -= chunk.length;
      if (sink) {
        if (!sink.write(chunk)) await new Promise<void>((r) => sink.once('drain', () => r()));
      } else {
        keep.push(Buffer.from(chunk));
      }
    }
    while (skip > 0) skip -= (await this.takeSome(skip)).length;
    return sink ? null : Buffer.concat(keep);
  }
}

/** Writes one file entry to a new file at `target`. */
async function writeEntry(reader: ArchiveReader, target: string, size: number, mode: number): Promise<void> {
  await fsp.mkdir(path.dirname(target), { recursive: true });
  const sink = fs.createWriteStream(target, { flags: 'wx', mode: (mode & 0o777) | 0o600 });
  await new Promise<void>((resolve, reject) => {
    sink.once('open', () => resolve());
    sink.once('error', reject);
  });
  await reader.takeData(size, sink);
  await new Promise<void>((resolve, reject) => {
    sink.once('error', reject);
    sink.end(() => resolve());
  });
}

/** Reads entries into `stagingDir` up to the end-of-archive block; answers the entries written. */
async function readEntries(reader: ArchiveReader, stagingDir: string): Promise<Entry[]> {
  const entries: Entry[] = [];
  let longName: string | null = null;
  let pax: Map<string, string> | null = null;
  for (;;) {
    const header = Buffer.from(await reader.take(BLOCK));
    if (header.every((b) => b === 0)) break;
    if (!checksumOk(header)) throw new Error('tar: cabeçalho corrompido');
    const typeflag = String.fromCharCode(header[156] || 0x30);
    const size = octal(header, 124, 12, 'tamanho');
    const mode = octal(header, 100, 8, 'modo');
    if (typeflag === 'x' || typeflag === 'g' || typeflag === 'L') {
      const data = (await reader.takeData(size))!;
      if (typeflag === 'x') pax = paxRecords(data);
      if (typeflag === 'L') longName = data.toString('utf8').replace(/\0+$/, '');
      continue;
    }
    const prefix = field(header, 345, 155);
    const baseName = field(header, 0, 100);
    const name = pax?.get('path') ?? longName ?? (prefix ? `${prefix}/${baseName}` : baseName);
    pax = null;
    longName = null;
    const segments = safeSegments(name);
    if (typeflag === '5') {
      if (segments.length > 0) {
        await fsp.mkdir(path.join(stagingDir, ...segments), { recursive: true });
        entries.push({ segments, type: 'dir', mode });
      }
      continue;
    }
    if (typeflag !== '0' && typeflag !== '7')
      throw new Error(`tar: tipo de entrada recusado (${typeflag}): ${name}`);
    if (segments.length === 0) throw new Error('tar: arquivo sem nome');
    await writeEntry(reader, path.join(stagingDir, ...segments), size, mode);
    entries.push({ segments, type: 'file', mode });
  }
  return entries;
}

/**
 * Reads the archive from `source` (a path, or an open descriptor read from
 * its start) into `stagingDir`; answers the entries written.
 */
async function unpackInto(source: string | number, stagingDir: string): Promise<Entry[]> {
  const input =
    typeof source === 'number'
      ? fs.createReadStream('', { fd: source, start: 0, autoClose: false })
      : fs.createReadStream(source);
  const gunzip = createGunzip();
  input.pipe(gunzip);
  input.on('error', (err) => gunzip.destroy(err));
  try {
    return await readEntries(new ArchiveReader(gunzip), stagingDir);
  } finally {
    input.unpipe(gunzip);
    gunzip.destroy();
    if (typeof source !== 'number') input.destroy();
  }
}

/** The core's modules an older version left, which the one just unpacked does not have. */
async function removeOlderBundles(installDir: string, unpacked: string[][]): Promise<void> {
  const inCore = (rel: string[]) => rel.length === 3 && rel[0] === CORE_DIR[0] && rel[1] === CORE_DIR[1];
  const carried = new Set(unpacked.filter(inCore).map((rel) => rel[2]));
  if (carried.size === 0) return;
  const dir = path.join(installDir, ...CORE_DIR);
  for (const name of await fsp.readdir(dir)) {
    if (name.endsWith('.mjs') && !carried.has(name)) await fsp.rm(path.join(dir, name), { force: true });
  }
}

/**
 * Unpacks the archive over `installDir`. An archive whose entries all lie in
 * one top folder (the usual "name-version/" layout) has that folder stripped.
 */
export async function extractTarGz(source: string | number, installDir: string): Promise<number> {
  const staging = path.join(installDir, STAGING_NAME);
  await fsp.rm(staging, { recursive: true, force: true });
  await fsp.mkdir(staging, { recursive: true });
  try {
    const entries = await unpackInto(source, staging);
    const files = entries.filter((e) => e.type === 'file');
    if (files.length === 0) throw new Error('tar: nenhum arquivo no pacote');
    const top = files[0].segments[0];
    const strip = entries.every((e) => e.segments[0] === top && (e.type === 'dir' || e.segments.length > 1))
      ? 1
      : 0;
    for (const f of files) {
      const rel = f.segments.slice(strip);
      const target = path.join(installDir, ...rel);
      if (rel[0] === STAGING_NAME) throw new Error(`tar: nome reservado: ${rel.join('/')}`);
      await fsp.mkdir(path.dirname(target), { recursive: true });
      // A running program's file may be replaced by a rename on Linux; the old one lives on until it exits.
      await fsp.rename(path.join(staging, ...f.segments), target);
    }
    await removeOlderBundles(
      installDir,
      files.map((f) => f.segments.slice(strip)),
    );
    return files.length;
  } finally {
    await fsp.rm(staging, { recursive: true, force: true });
  }
}
