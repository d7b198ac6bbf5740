// Entry of a transfer worker thread: runs the attempts and digests the event
// loop hands it, any number at once, and reports each one's outcome.
import { parentPort } from 'node:worker_threads';
import { runDelta } from '../delta.js';
import { codeOf, LauncherError, messageOf } from '../../common/errors.js';
import { DownloadError } from '../downloadPolicy.js';
import { inflateEntry } from '../extract/inflateEntry.js';
import { runAttempt, type AttemptEvents } from './attempt.js';
import { digestFile, digestFiles } from './fileDigest.js';
import type { FromWorker, ToWorker, WireError } from './protocol.js';

const port = parentPort;
if (!port) throw new Error('transferWorker runs only as a worker thread');

const post = (message: FromWorker) => port.postMessage(message);

function toWire(err: unknown): WireError {
  const wire: WireError = { download: err instanceof DownloadError, message: messageOf(err) };
  const code = codeOf(err);
  if (code !== undefined) wire.code = code;
  if (err instanceof LauncherError && err.detail !== undefined) wire.detail = err.detail;
  return wire;
}

const running = new Map<number, AbortController>();

port.on('message', (m: ToWorker) => {
  if (m.t === 'cancel') {
    running.get(m.id)?.abort();
    return;
  }
  const { id } = m;
  if (m.t === 'digest') {
    try {
      post({ t: 'done', id, digest: digestFile(m.path) });
    } catch (err) {
      post({ t: 'failed', id, error: toWire(err) });
    }
    return;
  }
  if (m.t === 'digests') {
    const { results, slow } = digestFiles(m.paths);
    const digests = results.map((r) => (r instanceof Error ? { error: toWire(r) } : r));
    post({ t: 'done', id, digests, slow });
    return;
  }
  if (m.t === 'inflate') {
    try {
      inflateEntry(m.job);
      post({ t: 'done', id });
    } catch (err) {
      post({ t: 'failed', id, error: toWire(err) });
    }
    return;
  }
  const handle = new AbortController();
  running.set(id, handle);
  if (m.t === 'delta') {
    const progress = (written: number, reused: number) => post({ t: 'deltaProgress', id, written, reused });
    runDelta(m.job, handle.signal, progress).then(
      (delta) => {
        running.delete(id);
        post({ t: 'done', id, delta });
      },
      (err: unknown) => {
        running.delete(id);
        post({ t: 'failed', id, error: toWire(err) });
      },
    );
    return;
  }
  const events: AttemptEvents = {
    progress: (received) => post({ t: 'progress', id, received }),
    kept: (bytes, length) => post({ t: 'kept', id, bytes, length }),
    log: (level, text) => post({ t: 'log', id, level, text }),
  };
  runAttempt(m.job, events, handle.signal).then(
    () => {
      running.delete(id);
      post({ t: 'done', id });
    },
    (err: unknown) => {
      running.delete(id);
      post({ t: 'failed', id, error: toWire(err) });
    },
  );
});
