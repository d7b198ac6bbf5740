// One thread of the release tool's hash pool: reads each file it is sent
// through one buffer and answers its size and SHA-256. Progress goes out
// every 4 MiB so that a bar moves during one large file. The pool imports
// this module for its types only; the thread runs it as its entry.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { parentPort } from 'node:worker_threads';
import { codeOf, messageOf } from '../src/common/errors.js';

export interface HashRequest {
  id: number;
  path: string;
}

export type HashReply =
  | { id: number; bytes: number }
  | { id: number; bytes: number; size: number; sha256: string }
  | { id: number; error: string; code?: string };

const PROGRESS_EVERY = 4 << 20;

const port = parentPort;
if (!port) throw new Error('releaseHashWorker runs only as a worker thread');

const post = (reply: HashReply) => port.postMessage(reply);
const buf = Buffer.allocUnsafe(1 << 20);

port.on('message', ({ id, path }: HashRequest) => {
  let fd = -1;
  try {
    // O_NONBLOCK keeps a named pipe from holding the open for ever; a regular file ignores it.
    fd = fs.openSync(path, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK || 0));
    if (!fs.fstatSync(fd).isFile()) throw new Error(`not a regular file: ${path}`);
    const hash = createHash('sha256');
    let size = 0;
    let told = 0;
    for (;;) {
      const n = fs.readSync(fd, buf, 0, buf.length, null);
      if (n === 0) break;
      hash.update(buf.subarray(0, n));
      size += n;
      if (size - told >= PROGRESS_EVERY) {
        post({ id, bytes: size - told });
        told = size;
      }
    }
    post({ id, bytes: size - told, size, sha256: hash.digest('hex') });
  } catch (e) {
    const code = codeOf(e);
    post({ id, error: messageOf(e) || String(e), ...(code !== undefined ? { code } : {}) });
  } finally {
    if (fd >= 0) fs.closeSync(fd);
  }
});
