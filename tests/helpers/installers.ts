// Real installers of a launcher version, small: an NSIS installer with the
// version resource the launcher's own carries (built with makensis), and a
// tarball laid out as the Linux package is.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { writeTarGz } from '../../packaging/tar.js';

const NSIS_SCRIPT = `Unicode true
Name "Zentara test"
OutFile "\${OUTFILE}"
RequestExecutionLevel user
!ifdef VERSION
VIProductVersion "\${VERSION}.0"
VIAddVersionKey /LANG=0 "ProductVersion" "\${VERSION}"
!endif
Section
SectionEnd
`;

/** Writes an NSIS installer holding this version (none when null), with `padding` bytes after it. */
export function nsisInstaller(file: string, version: string | null, padding?: Buffer): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const script = `${file}.nsi`;
  fs.writeFileSync(script, NSIS_SCRIPT);
  try {
    const defines = [`-DOUTFILE=${file}`, ...(version === null ? [] : [`-DVERSION=${version}`])];
    execFileSync('makensis', ['-V1', ...defines, script]);
  } finally {
    fs.rmSync(script, { force: true });
  }
  if (padding) fs.appendFileSync(file, padding);
  return file;
}

/**
 * Writes a tarball of one folder named after the file, holding the package
 * record and, unless `marker` is null, the build marker; `extra` adds a file.
 */
export async function launcherTarball(
  file: string,
  versions: { record?: string; marker?: string | null },
  extra?: Buffer,
): Promise<string> {
  const top = path.basename(file).replace(/\.tar\.gz$/, '');
  const src = `${file}.src`;
  fs.mkdirSync(src, { recursive: true });
  const entries: Parameters<typeof writeTarGz>[1] = [{ path: top, type: 'dir', mode: 0o755 }];
  const add = (name: string, content: string | Buffer) => {
    fs.writeFileSync(path.join(src, name), content);
    entries.push({ path: `${top}/${name}`, type: 'file', mode: 0o644, source: path.join(src, name) });
  };
  add('package.json', JSON.stringify({ name: 'zentara-launcher', version: versions.record ?? '0.0.1' }));
  if (versions.marker !== null) {
    add(
      'packaged-build.json',
      JSON.stringify({ target: 'linux-x64', installDir: '.', version: versions.marker }),
    );
  }
  if (extra) add('extra.bin', extra);
  try {
    await writeTarGz(file, entries, 0);
  } finally {
    fs.rmSync(src, { recursive: true, force: true });
  }
  return file;
}
