// Entry of a digest thread of a fresh verification (digestPool.ts). Its code
// is this and the digests alone, so that it is ready within a few
// milliseconds of its start, long before a transfer worker would be.
import { parentPort } from 'node:worker_threads';
import { digestBatchWire } from './fileDigest.js';
import type { FromDigestThread, ToDigestThread } from './protocol.js';

const port = parentPort;
if (!port) throw new Error('digestWorker runs only as a worker thread');

port.on('message', (m: ToDigestThread) => {
  port.postMessage({ id: m.id, digests: digestBatchWire(m.paths, m.maxBytes) } satisfies FromDigestThread);
});
