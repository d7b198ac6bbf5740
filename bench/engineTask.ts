// The part every engine bundle of the benchmarks shares: runs the task named
// on the command line with the arguments of the JSON file given beside it,
// and prints one JSON line: { ms, maxRssMiB, ... }.
import fs from 'node:fs';

export type EngineTasks<A> = Record<string, (a: A) => Promise<Record<string, unknown>>>;

/** `before` runs ahead of the clock, as what a running launcher did long before. */
export async function runTask<A>(tasks: EngineTasks<A>, before?: () => Promise<void>): Promise<void> {
  const [task, argFile] = process.argv.slice(2);
  const run = tasks[task];
  if (!run) throw new Error(`tarefa desconhecida: ${task}`);
  const args = JSON.parse(fs.readFileSync(argFile, 'utf8')) as A;
  await before?.();
  const t0 = performance.now();
  const extra = await run(args);
  // A task that checks its own outcome reports the time of its work alone.
  const ms = typeof extra.ms === 'number' ? extra.ms : performance.now() - t0;
  const maxRssMiB = process.resourceUsage().maxRSS / 1024;
  process.stdout.write(`${JSON.stringify({ ...extra, ms, maxRssMiB })}\n`);
}
