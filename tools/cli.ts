// The operators' command lines share one shape: `npm run <tool> -- <command>
// [options]`, usage with --help, exit status 0 done, 1 failed (one line
// saying why, then any details), 2 wrong usage (with the command's usage).
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { messageOf } from '../src/common/errors.js';

export class UsageError extends Error {}

/** A failure to report in one line, with optional detail lines after it. */
export class Failure extends Error {
  constructor(
    message: string,
    readonly details: string[] = [],
  ) {
    super(message);
  }
}

export type Values = Record<string, string | boolean | undefined>;

export interface CliCommand {
  usage: string;
  options: ParseArgsConfig['options'];
  required?: string[];
  /** What the single positional argument is, when the command takes one. */
  positional?: string;
  run(values: Values, positional: string | undefined): Promise<void>;
}

export interface Cli {
  /** The tool's name in messages ("release"). */
  name: string;
  usage: string;
  commands: Record<string, CliCommand>;
  /** Detail lines of a failure other than `Failure` (a refusal listing its problems). */
  details?: (err: unknown) => string[];
}

export async function runCli(cli: Cli, argv: string[]): Promise<number> {
  const [name, ...rest] = argv;
  if (name === undefined || name === '--help' || name === '-h' || name === 'help') {
    (name === undefined ? process.stderr : process.stdout).write(`${cli.usage}\n`);
    return name === undefined ? 2 : 0;
  }
  const command = Object.prototype.hasOwnProperty.call(cli.commands, name) ? cli.commands[name] : undefined;
  if (!command) {
    process.stderr.write(`${cli.name}: unknown command "${name}"\n\n${cli.usage}\n`);
    return 2;
  }
  try {
    if (rest.includes('--help') || rest.includes('-h')) {
      process.stdout.write(`${command.usage}\n`);
      return 0;
    }
    let values: Values;
    let positionals: string[];
    try {
      ({ values, positionals } = parseArgs({
        args: rest,
        options: command.options,
        allowPositionals: true,
        strict: true,
      }) as { values: Values; positionals: string[] });
    } catch (err) {
      throw new UsageError((err as Error).message);
    }
    const missing = (command.required ?? []).filter((n) => typeof values[n] !== 'string' || values[n] === '');
    if (missing.length > 0) throw new UsageError(`missing ${missing.map((n) => `--${n}`).join(', ')}`);
    const wanted = command.positional;
    if (wanted ? positionals.length !== 1 : positionals.length > 0) {
      throw new UsageError(wanted ? `give one ${wanted}` : `unexpected argument "${positionals[0]}"`);
    }
    await command.run(values, positionals[0]);
    return 0;
  } catch (err) {
    if (err instanceof UsageError) {
      process.stderr.write(`${cli.name} ${name}: ${err.message}\n\n${command.usage}\n`);
      return 2;
    }
    const details = err instanceof Failure ? err.details : (cli.details?.(err) ?? []);
    process.stderr.write(`${cli.name} ${name}: ${messageOf(err)}\n`);
    for (const d of details) process.stderr.write(`  - ${d}\n`);
    return 1;
  }
}
