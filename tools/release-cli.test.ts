/*
 * Runs the release command line as a child process and checks what an operator sees: the exit
 * status, stdout and stderr. The cases share one temporary folder, removed after the last of them,
 * and each long case works in subfolders of its own. Those long cases are sequences: a key pair
 * first, then builds signed with it, then commands that read the folders the earlier steps left,
 * so their steps cannot be reordered.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { startReleaseServer } from './releaseServe.js';

/**
 * Resolved from this module's own URL, so the script is found whatever the working directory is.
 */
const cli = fileURLToPath(new URL('./release-cli.ts', import.meta.url));
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zl-release-cli-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * A non-zero exit resolves instead of rejecting, because most cases here expect one: `err.code`
 * then carries the exit status. If the process cannot be started, the code is a text such as
 * ENOENT, which becomes NaN and equals no expected status.
 */
function run(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', cli, ...args],
      { encoding: 'utf8' },
      (err, stdout, stderr) => resolve({ code: err ? Number(err.code) : 0, stdout, stderr }),
    );
  });
}

// Each case starts the tool several times, each start compiling its TypeScript: minutes on a loaded machine.
describe('release command line', { timeout: 180_000 }, () => {
  // Status 2 covers a missing command, an unknown one, an unknown option, missing options, a stray
  // argument and a malformed number. In the last row the port is parsed before the folder is
  // looked at, so it does not matter that "folder" does not exist.
  it.each([
    [['--help'], 0],
    [['keygen', '--help'], 0],
    [['build', '--help'], 0],
    [['verify', '-h'], 0],
    [['serve', '--help'], 0],
    [[], 2],
    [['publish'], 2],
    [['build', '--client', 'c', '--bogus'], 2],
    [['build', '--client', 'c'], 2],
    [['keygen'], 2],
    [['keygen', '--out', 'x', 'extra'], 2],
    [['verify'], 2],
    [['serve', '--port', 'eighty', 'folder'], 2],
  ])('%j exits %i, with the usage', async (args, code) => {
    const r = await run(...args);
    expect(r.code).toBe(code);
    // Help that was asked for belongs on stdout; usage shown because of a mistake goes to stderr.
    expect(code === 0 ? r.stdout : r.stderr).toMatch(/Usage: npm run release -- /);
  });

  it('makes a key without showing it, refuses to replace it, builds quietly into a pipe and fails with one line', async () => {
    const keys = path.join(dir, 'keys');
    const made = await run('keygen', '--out', keys);
    expect(made.code).toBe(0);
    expect(made.stdout).toContain('BEGIN PUBLIC KEY');
    expect(made.stdout + made.stderr).not.toContain('PRIVATE KEY');
    // The arguments are right this time and the existing files are the obstacle, hence status 1
    // and not 2.
    const again = await run('keygen', '--out', keys);
    expect([again.code, again.stderr.split('\n')[0]]).toEqual([
      1,
      'release keygen: a key pair is already there; add --force to replace it',
    ]);

    const client = path.join(dir, 'client');
    fs.mkdirSync(path.join(client, 'data'), { recursive: true });
    fs.writeFileSync(path.join(client, 'otclient.exe'), 'MZ');
    fs.writeFileSync(path.join(client, 'data', 'a.dat'), 'a');
    const key = path.join(keys, 'manifest-signing.key.pem');
    const out = path.join(dir, 'release');
    const built = await run(
      'build',
      '--client',
      client,
      '--out',
      out,
      '--version',
      '1',
      '--build',
      '1',
      '--key',
      key,
    );
    expect(built.code).toBe(0);
    // Piped: a summary and no progress bar.
    expect(built.stdout + built.stderr).not.toContain('\r');
    // No --platform is passed, so "windows" is the configured default.
    expect(built.stdout).toMatch(/^release 1 \(build 1, windows\) written to /);

    const verified = await run('verify', out, '--public-key', path.join(keys, 'manifest-signing.pub.pem'));
    expect([verified.code, verified.stdout]).toEqual([
      0,
      expect.stringMatching(/^ok: release 1 \(build 1, windows\)/),
    ]);
    // The new content is as long as the old, one byte, so the size check passes and only the
    // digest can reveal the change.
    fs.writeFileSync(path.join(out, 'files', 'data', 'a.dat'), 'b');
    const bad = await run('verify', out, '--public-key', path.join(keys, 'manifest-signing.pub.pem'));
    expect(bad.code).toBe(1);
    expect(bad.stdout).toMatch(/^MISMATCH data\/a\.dat: SHA-256/m);
    // Mismatches are listed on stdout; stderr holds nothing but the closing line.
    expect(bad.stderr.trim().split('\n')).toEqual([
      expect.stringMatching(/^release verify: 1 mismatch\(es\)/),
    ]);

    const missing = await run('verify', path.join(dir, 'nowhere'));
    expect([missing.code, missing.stderr.trim().split('\n').length]).toEqual([1, 1]);
  });

  it('changes keys and rolls back, each in one command', async () => {
    const keys = path.join(dir, 'rotate');
    expect((await run('keygen', '--out', keys)).code).toBe(0);
    // Needs no --force although a pair is already in the folder, since the next pair has file
    // names of its own.
    const next = await run('keygen', '--out', keys, '--next');
    expect(next.code).toBe(0);
    expect(next.stdout + next.stderr).not.toContain('PRIVATE KEY');
    // The value to build the change-over launcher with: the current key, then the next one.
    const trusted = JSON.parse(next.stdout.trim().split('\n').at(-1)!) as string[];
    // The order counts: the "key 2 of 2" expected further down is a position in this list.
    expect(trusted).toEqual([
      fs.readFileSync(path.join(keys, 'manifest-signing.pub.pem'), 'utf8'),
      fs.readFileSync(path.join(keys, 'manifest-signing.next.pub.pem'), 'utf8'),
    ]);
    const both = path.join(dir, 'both.pem');
    fs.writeFileSync(both, trusted.join(''));

    const client = (content: string) => {
      const folder = fs.mkdtempSync(path.join(dir, 'client-'));
      fs.writeFileSync(path.join(folder, 'otclient.exe'), content);
      return folder;
    };
    const key = (name: string) => ['--key', path.join(keys, name)];
    const old = path.join(dir, 'r-old');
    const current = path.join(dir, 'r-current');
    // The first argument is the version and the rest is passed through; the build number stays 1.
    const b = (...args: string[]) => run('build', '--version', args[0], '--build', '1', ...args.slice(1));
    const first = await b('1', '--client', client('MZ 1'), '--out', old, ...key('manifest-signing.key.pem'));
    expect([first.code, first.stdout]).toEqual([
      0,
      expect.stringContaining('note: no earlier release given'),
    ]);
    // The output folder is new, so the highest known sequence is the 1 of the release given with
    // --previous, and this one gets 2.
    const signedNext = await b(
      '2',
      '--client',
      client('MZ 2'),
      '--out',
      current,
      '--previous',
      old,
      '--expires',
      '30d',
      ...key('manifest-signing.next.key.pem'),
    );
    expect([signedNext.code, signedNext.stdout]).toEqual([
      0,
      expect.stringMatching(/^ {2}sequence 2 \(the highest known before: 1\); expires \d{4}-/m),
    ]);
    const verified = await run('verify', current, '--public-key', both);
    expect([verified.code, verified.stdout]).toEqual([
      0,
      expect.stringMatching(/signature verified with key 2 of 2/),
    ]);

    // No --previous here: the sequence 2 already in the output folder is what makes this release
    // 3, while version and build come from the old folder.
    const back = await run(
      'build',
      '--rollback-to',
      old,
      '--out',
      current,
      ...key('manifest-signing.next.key.pem'),
    );
    expect([back.code, back.stderr]).toEqual([0, '']);
    expect(back.stdout).toMatch(
      /^release 1 \(build 1, windows\)[^]*sequence 3 \(the highest known before: 2\)/,
    );
    // The release published now, read from its address: the next one comes after it, and only a trusted signature counts.
    const server = await startReleaseServer({ root: current, port: 0 });
    try {
      // The served manifest was signed with the next key, and this build signs with the same one,
      // whose public half is accepted for checking the previous release.
      const onward = await b(
        '3',
        '--client',
        client('MZ 3'),
        '--out',
        path.join(dir, 'r-next'),
        '--previous',
        server.url,
        ...key('manifest-signing.next.key.pem'),
      );
      expect([onward.code, onward.stdout]).toEqual([
        0,
        expect.stringMatching(/^ {2}sequence 4 \(the highest known before: 3\)\n(?! {2}note)/m),
      ]);
      // Signing with the first key no longer vouches for a manifest signed with the next one, so
      // the same address is refused.
      const untrusted = await b(
        '3',
        '--client',
        client('MZ 3'),
        '--out',
        path.join(dir, 'r-untrusted'),
        '--previous',
        server.url,
        ...key('manifest-signing.key.pem'),
      );
      expect([untrusted.code, untrusted.stderr]).toEqual([
        1,
        expect.stringMatching(/cannot use the previous release .*does not verify/),
      ]);
      // The previous release is checked before the build starts, so a refusal leaves no output
      // folder.
      expect(fs.existsSync(path.join(dir, 'r-untrusted'))).toBe(false);
    } finally {
      await server.close();
    }
    const mixed = await run(
      'build',
      '--rollback-to',
      old,
      '--version',
      '1',
      '--out',
      current,
      ...key('manifest-signing.key.pem'),
    );
    expect([mixed.code, mixed.stderr]).toEqual([2, expect.stringMatching(/drop --version/)]);
  });
});
