// One download speed limit for every transfer of the process, the transfer
// workers' included: its state lives in shared memory that each thread takes
// its turns from, so three files and the archive together keep to the one
// figure the player chose, and a new figure counts from the next chunk on.
//
// The schedule is a virtual clock: each chunk books the time the limit gives
// it after the last booking, and its reader waits until that time has come.
// Idle time earns at most a short burst, never a backlog of credit.

/** A burst may run ahead of the schedule by this much. */
const BURST_US = 50_000n;
/** How often a waiting reader looks whether the limit changed meanwhile. */
const RECHECK_MS = 100;

const LIMIT = 0;
const NEXT = 1;
const GENERATION = 2;

export interface RateBudget {
  /** The shared state, handed to a worker with its job. */
  readonly shared: SharedArrayBuffer;
  /** Bytes per second; 0 (or anything not above 0) for no limit. */
  limit(): number;
  setLimit(bytesPerSecond: number): void;
  /** Books `bytes` just received; answers how many ms their reader should wait. */
  take(bytes: number): number;
  /** Waits `ms` (from `take`), cut short by a change of the limit or the signal. */
  wait(ms: number, signal?: AbortSignal): Promise<void>;
}

const nowUs = (): bigint => BigInt(Math.round((performance.timeOrigin + performance.now()) * 1000));

function sanitize(bytesPerSecond: number): bigint {
  return Number.isFinite(bytesPerSecond) && bytesPerSecond > 0 ? BigInt(Math.floor(bytesPerSecond)) : 0n;
}

/** The budget over `shared`, made by `createRateBudget` on this thread or another. */
export function attachRateBudget(shared: SharedArrayBuffer): RateBudget {
  const cells = new BigInt64Array(shared);

  function take(bytes: number): number {
    if (!(bytes > 0)) return 0;
    for (;;) {
      const limit = Atomics.load(cells, LIMIT);
      if (limit <= 0n) return 0;
      const now = nowUs();
      const next = Atomics.load(cells, NEXT);
      const start = next > now - BURST_US ? next : now - BURST_US;
      const end = start + (BigInt(Math.ceil(bytes)) * 1_000_000n) / limit;
      if (Atomics.compareExchange(cells, NEXT, next, end) !== next) continue;
      return end > now ? Number(end - now) / 1000 : 0;
    }
  }

  async function wait(ms: number, signal?: AbortSignal): Promise<void> {
    const generation = Atomics.load(cells, GENERATION);
    const until = performance.now() + ms;
    while (!signal?.aborted && Atomics.load(cells, GENERATION) === generation) {
      const left = until - performance.now();
      if (left <= 0) return;
      await new Promise<void>((resolve) => setTimeout(resolve, Math.min(left, RECHECK_MS)));
    }
  }

  return {
    shared,
    limit: () => Number(Atomics.load(cells, LIMIT)),
    setLimit(bytesPerSecond) {
      Atomics.store(cells, LIMIT, sanitize(bytesPerSecond));
      // What the old figure booked ahead is forgiven: the new one holds from now.
      Atomics.store(cells, NEXT, nowUs());
      Atomics.add(cells, GENERATION, 1n);
    },
    take,
    wait,
  };
}

export function createRateBudget(bytesPerSecond = 0): RateBudget {
  const budget = attachRateBudget(new SharedArrayBuffer(3 * BigInt64Array.BYTES_PER_ELEMENT));
  budget.setLimit(bytesPerSecond);
  return budget;
}

let processBudget: RateBudget | null = null;

/** The budget every transfer of this process shares unless it is handed another (tests). */
export function sharedRateBudget(): RateBudget {
  processBudget ??= createRateBudget(0);
  return processBudget;
}

/**
 * Books `bytes` just read from a body and waits what the limit asks, with the
 * request's idle limits held meanwhile (`hold`, from the stream's answer).
 */
export async function pace(
  budget: RateBudget | null | undefined,
  bytes: number,
  hold: (() => () => void) | undefined,
  signal?: AbortSignal,
): Promise<void> {
  const ms = budget?.take(bytes) ?? 0;
  if (ms <= 0 || !budget) return;
  const release = hold?.();
  try {
    await budget.wait(ms, signal);
  } finally {
    release?.();
  }
}
