// Starts the launcher again once this process has ended, so that the new one
// can take the single-instance lock. A small detached watcher waits for our
// process id to disappear, then starts the same command line.
import { spawn } from 'node:child_process';

export interface RelaunchOptions {
  pid?: number;
  execPath?: string;
  /** Arguments after the executable (Node's own options included). */
  args?: string[];
  cwd?: string;
  env?: NodeJS.ProcessEnv;
}

const WATCHER = `
const [pid, spec] = [Number(process.argv[1]), JSON.parse(process.argv[2])];
const alive = () => { try { process.kill(pid, 0); return true; } catch (e) { return e.code === 'EPERM'; } };
const started = Date.now();
const tick = () => {
  if (alive() && Date.now() - started < 60000) return setTimeout(tick, 50);
  const { spawn } = require('node:child_process');
  const child = spawn(spec.execPath, spec.args, { cwd: spec.cwd, detached: true, stdio: 'ignore', windowsHide: false });
  child.unref();
};
tick();
`;

export function scheduleRelaunch(options: RelaunchOptions = {}): void {
  const spec = {
    execPath: options.execPath ?? process.execPath,
    args: options.args ?? [...process.execArgv, ...process.argv.slice(1)],
    cwd: options.cwd ?? process.cwd(),
  };
  const watcher = spawn(
    process.execPath,
    ['-e', WATCHER, String(options.pid ?? process.pid), JSON.stringify(spec)],
    { detached: true, stdio: 'ignore', env: options.env ?? process.env, windowsHide: true },
  );
  watcher.unref();
}
