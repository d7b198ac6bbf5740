// What an upload in parts needs to be taken up again after the process is
// killed: per object, the store's upload id, the file it was sending (size
// and SHA-256) and each part sent with its MD5 and the store's ETag. Kept in
// a small JSON file beside the release folder, rewritten whole through a
// rename after every part, and removed once nothing is left half-sent. It
// holds no credentials.
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

export interface PartRecord {
  md5: string;
  etag: string;
}

export interface UploadRecord {
  uploadId: string;
  size: number;
  sha256: string;
  partBytes: number;
  parts: Record<string, PartRecord>;
}

export interface UploadState {
  readonly file: string;
  get(key: string): UploadRecord | undefined;
  set(key: string, record: UploadRecord): Promise<void>;
  setPart(key: string, n: number, part: PartRecord): Promise<void>;
  delete(key: string): Promise<void>;
  /** Waits for the last write. */
  flush(): Promise<void>;
}

interface StateFile {
  version: 1;
  /** By "{store} {bucket} {key}". */
  uploads: Record<string, UploadRecord>;
}

/** The state file of a folder: ".{name}.upload-state.json" beside it. */
export function stateFileFor(folder: string): string {
  const abs = path.resolve(folder);
  return path.join(path.dirname(abs), `.${path.basename(abs)}.upload-state.json`);
}

function readState(file: string): StateFile {
  try {
    const doc = JSON.parse(fs.readFileSync(file, 'utf8')) as StateFile;
    if (doc && doc.version === 1 && typeof doc.uploads === 'object' && doc.uploads !== null) return doc;
  } catch {
    // Absent or unreadable: uploads then start over, which costs time and nothing else.
  }
  return { version: 1, uploads: {} };
}

/** The record of uploads to one store and bucket (`target` names both). */
export function openUploadState(file: string, target: string): UploadState {
  const doc = readState(file);
  const id = (key: string) => `${target} ${key}`;
  let chain: Promise<void> = Promise.resolve();
  const save = () => {
    const text = `${JSON.stringify(doc, null, 1)}\n`;
    const empty = Object.keys(doc.uploads).length === 0;
    chain = chain.then(async () => {
      if (empty) {
        await fsp.rm(file, { force: true });
        return;
      }
      const part = `${file}.${crypto.randomBytes(4).toString('hex')}.tmp`;
      try {
        await fsp.writeFile(part, text, { mode: 0o600 });
        await fsp.rename(part, file);
      } finally {
        await fsp.rm(part, { force: true });
      }
    });
    return chain;
  };
  return {
    file,
    get: (key) => doc.uploads[id(key)],
    set(key, record) {
      doc.uploads[id(key)] = record;
      return save();
    },
    setPart(key, n, part) {
      const record = doc.uploads[id(key)];
      if (!record) return Promise.resolve();
      record.parts[String(n)] = part;
      return save();
    },
    delete(key) {
      if (!(id(key) in doc.uploads)) return chain;
      delete doc.uploads[id(key)];
      return save();
    },
    flush: () => chain,
  };
}
