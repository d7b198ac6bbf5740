/*
 * Runs the tarball extraction against real archives packed by the system's tar, in a temporary
 * folder made afresh for each test. A test lays out a source tree, packs it, extracts it over an
 * install folder, then reads that folder back as a map from relative path to content. Comparing
 * whole maps shows missing, changed and unexpected files alike. Archives that must be accepted
 * come first, then ones that must be refused without changing the install folder.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { extractTarGz, STAGING_NAME } from './tarball.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zl-tar-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function tree(root: string, files: Record<string, string>, modes: Record<string, number> = {}): void {
  for (const [rel, content] of Object.entries(files)) {
    const p = path.join(root, rel);
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, content);
    // Set by chmod, because a mode given while writing would be narrowed by the umask.
    if (modes[rel] !== undefined) fs.chmodSync(p, modes[rel]);
  }
}

/** A .tar.gz made by the system's tar from `cwd`, of the given members. */
function tarGz(cwd: string, members: string[], extra: string[] = []): string {
  // Numbered by how many entries the folder already holds: with only `src` there the name is
  // a1.tar.gz, and that archive raises the next number.
  const out = path.join(dir, `a${fs.readdirSync(dir).length}.tar.gz`);
  execFileSync('tar', ['-czf', out, ...extra, '-C', cwd, ...members]);
  return out;
}

/**
 * Only files become keys, so an empty folder does not show in the result.
 */
function read(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (abs: string, rel: string) => {
    for (const e of fs.readdirSync(abs, { withFileTypes: true })) {
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) walk(path.join(abs, e.name), r);
      else out[r] = fs.readFileSync(path.join(abs, e.name), 'utf8');
    }
  };
  walk(root, '');
  return out;
}

describe('launcher tarball', () => {
  it('unpacks over the install folder, dropping the top folder, keeping executable bits and no older bundle', async () => {
    const src = path.join(dir, 'src');
    // Too long for a plain ustar header: with the top folder, the part before the last slash is
    // 158 bytes and the prefix field holds 155. The name must therefore travel in an extra record
    // ahead of its entry.
    const long = `dist/${'a'.repeat(120)}/${'b'.repeat(90)}.mjs`;
    tree(
      path.join(src, 'zentara-launcher-1.1.0-linux-x64'),
      {
        'runtime/node': 'new node',
        'dist/core/main.mjs': 'v1.1.0',
        'dist/core/chunk-NEW.mjs': 'v1.1.0',
        'package.json': '{"version":"1.1.0"}',
        [long]: 'x',
      },
      { 'runtime/node': 0o755 },
    );
    const archive = tarGz(src, ['zentara-launcher-1.1.0-linux-x64']);
    const install = path.join(dir, 'install');
    // The older version's chunks of the core go; anything else the archive does not carry stays.
    tree(install, {
      'runtime/node': 'old node',
      'dist/core/main.mjs': 'v1.0.0',
      'dist/core/chunk-OLD.mjs': 'v1.0.0',
      'dist/core/notes.txt': 'kept',
      'user-note.txt': 'kept',
    });

    // Through an open descriptor, as the helper does.
    const fd = fs.openSync(archive, 'r');
    try {
      // Counts files only; the folder entries tar adds are left out.
      expect(await extractTarGz(fd, install)).toBe(5);
    } finally {
      // Extraction leaves a descriptor it was handed open, so closing it falls to the caller.
      fs.closeSync(fd);
    }
    expect(read(install)).toEqual({
      'runtime/node': 'new node',
      'dist/core/main.mjs': 'v1.1.0',
      'dist/core/chunk-NEW.mjs': 'v1.1.0',
      'dist/core/notes.txt': 'kept',
      'package.json': '{"version":"1.1.0"}',
      [long]: 'x',
      'user-note.txt': 'kept',
    });
    expect(fs.statSync(path.join(install, 'runtime/node')).mode & 0o111).not.toBe(0);
    expect(fs.statSync(path.join(install, 'package.json')).mode & 0o111).toBe(0);
  });

  // `a.txt` lies at the root, so there is no common top folder and nothing is stripped. The
  // install folder does not exist beforehand; extraction creates it.
  it('keeps an archive without a top folder as it is', async () => {
    const src = path.join(dir, 'flat');
    tree(src, { 'a.txt': 'a', 'sub/b.txt': 'b' });
    const install = path.join(dir, 'install');
    await extractTarGz(tarGz(src, ['a.txt', 'sub']), install);
    expect(read(install)).toEqual({ 'a.txt': 'a', 'sub/b.txt': 'b' });
  });

  it.each([
    ['a member leading out of the folder', 'dotdot'],
    ['a link', 'link'],
    ['a truncated archive', 'truncated'],
  ])('refuses %s and leaves the installed launcher untouched', async (_what, kind) => {
    const src = path.join(dir, 'src');
    tree(src, { 'pkg/dist/core/main.mjs': 'v1.1.0', 'pkg/runtime/node': 'new' });
    let archive: string;
    if (kind === 'dotdot') {
      tree(dir, { 'evil.txt': 'evil' });
      // -P makes tar keep the leading `../`, which it would otherwise strip. `pkg` is packed
      // first, so its files are already staged when the bad name is met.
      archive = tarGz(src, ['pkg', '../evil.txt'], ['-P']);
    } else if (kind === 'link') {
      // tar stores the link itself, as entry type 2, which is the number in the expected message.
      fs.symlinkSync('/etc/passwd', path.join(src, 'pkg', 'passwd'));
      archive = tarGz(src, ['pkg']);
    } else {
      archive = tarGz(src, ['pkg']);
      const bytes = fs.readFileSync(archive);
      // More than gzip's 8-byte trailer is cut, so compressed data is lost too. The expected
      // message is zlib's own, hence in English.
      fs.writeFileSync(archive, bytes.subarray(0, bytes.length - 40));
    }
    const install = path.join(dir, 'install');
    tree(install, { 'runtime/node': 'old node', 'dist/core/main.mjs': 'v1.0.0' });
    await expect(extractTarGz(archive, install)).rejects.toThrow(
      {
        dotdot: 'caminho com ".." recusado',
        link: 'tipo de entrada recusado (2)',
        truncated: 'unexpected end of file',
      }[kind],
    );
    expect(read(install)).toEqual({ 'runtime/node': 'old node', 'dist/core/main.mjs': 'v1.0.0' });
    // Checked separately, since leftover empty folders would not appear in the map above.
    expect(fs.existsSync(path.join(install, STAGING_NAME))).toBe(false);
  });
});
