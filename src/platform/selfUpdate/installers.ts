// The folder of staged installers: one file per version at most, named as the
// feed names it, with its partial download beside it.
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { FeedInstaller } from './feed.js';

export class InstallerFolder {
  constructor(
    readonly dir: string,
    private readonly digestFile: (filePath: string) => Promise<string | null>,
  ) {}

  path(inst: FeedInstaller): string {
    return path.join(this.dir, inst.file);
  }

  /** Removes every staged installer and partial file except the one named. */
  async clear(keep?: string): Promise<void> {
    const names = await fsp.readdir(this.dir).catch(() => [] as string[]);
    for (const name of names) {
      if (keep !== undefined && (name === keep || name === `${keep}.part`)) continue;
      await fsp.rm(path.join(this.dir, name), { recursive: true, force: true }).catch(() => undefined);
    }
  }

  /** True when the staged file has the feed's size and digest. */
  async matches(inst: FeedInstaller): Promise<boolean> {
    const p = this.path(inst);
    const st = await fsp.stat(p).catch(() => null);
    if (!st?.isFile() || st.size !== inst.size) return false;
    return (await this.digestFile(p)) === inst.sha256;
  }
}
