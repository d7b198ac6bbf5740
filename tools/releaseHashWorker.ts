// One thread of the release tool's hash pool: reads each file it is sent
// through one buffer and answers its size and SHA-256, and for a file large
// enough to gain from delta updates its chunk index, from the same reads. Progress goes out
// every 4 MiB so that a bar moves during one large file. The pool imports
// this module for its types only; the thread runs it as its entry.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { parentPort } from 'node:worker_threads';
import { codeOf, messageOf } from '../src/common/errors.js';
import { Chunker, type Chunk } from '../src/update/chunking.js';
import { DELTA_MIN_FILE, encodeChunkIndex } from '../src/update/chunkIndex.js';

export interface HashRequest {
  id: number;
  path: string;
}

export type HashReply =
  | { id: number; bytes: number }
  | { id: number; bytes: number; size: number; sha256: string; index?: Uint8Array }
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
    const st = fs.fstatSync(fd);
    if (!st.isFile()) throw new Error(`not a regular file: ${path}`);
    const hash = createHash('sha256');
    const chunks: Chunk[] = [];
    const chunker = st.size >= DELTA_MIN_FILE ? new Chunker((c) => chunks.push(c)) : null;
    let size = 0;
    let told = 0;
    for (;;) {
      const n = fs.readSync(fd, buf, 0, buf.length, null);
      if (n === 0) break;
      hash.update(buf.subarray(0, n));
      chunker?.push(buf.subarray(0, n));
      size += n;
      if (size - told >= PROGRESS_EVERY) {
        post({ id, bytes: size - told });
        told = size;
      }
    }
    chunker?.end();
    const sha256 = hash.digest('hex');
    // A file that grew or shrank while it was read still gets an index that describes the bytes digested.
    post({
      id,
      bytes: size - told,
      size,
      sha256,
      ...(chunker && size >= DELTA_MIN_FILE ? { index: encodeChunkIndex(size, chunks) } : {}),
    });
  } catch (e) {
    const code = codeOf(e);
    post({ id, error: messageOf(e) || String(e), ...(code !== undefined ? { code } : {}) });
  } finally {
    if (fd >= 0) fs.closeSync(fd);
  }
});
