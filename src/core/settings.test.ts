/*
 * Checks how the launcher's language and its two JSON records, state and settings, are read,
 * merged and replaced on disk. Each test has its own temporary folder and a minimal context
 * pointing to it, so the functions under test and the raw file checks look at the same files.
 * Tests seed a file, run a writer and read the result back, as data or as text where layout
 * matters. The later groups deal with interrupted, refused and overlapping writes, after which a
 * reader must still find a whole record.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../common/logger.js';
import type { Layout } from '../storage/layout.js';
import { readJsonFile, writeJsonFile } from '../storage/jsonFile.js';
import {
  getLauncherLang,
  mapAppLocaleToLang,
  normalizeLang,
  readLauncherState,
  writeLauncherSettings,
  writeLauncherState,
} from './settings.js';

let dir: string;
let ctx: { layout: Layout; locale(): string };
let locale: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zl-settings-'));
  locale = 'pt-BR';
  // The cast covers a layout with a single method, so code that asked it for anything else would
  // fail. `locale` is read at each call, which lets a test change the variable after the context
  // exists.
  ctx = { layout: { getLauncherDataDir: () => dir } as Layout, locale: () => locale };
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const file = (name: string) => path.join(dir, name);
const text = (name: string) => fs.readFileSync(file(name), 'utf8');

describe('language', () => {
  it.each([
    ['pt', 'pt-BR'],
    ['pt-PT', 'pt-BR'],
    ['PT-br', 'pt-BR'],
    ['fr-FR', 'en-US'],
    ['', 'en-US'],
    [undefined, 'en-US'],
  ])('locale %j with no settings file answers %s and writes nothing', async (loc, expected) => {
    // The cast lets the undefined row through a context that is typed to give a string.
    locale = loc as string;
    expect(mapAppLocaleToLang(loc)).toBe(expected);
    expect(await getLauncherLang(ctx)).toBe(expected);
    expect(fs.existsSync(file('launcher_settings.json'))).toBe(false);
  });

  it('accepts only the two exact codes, and a stored lower-case code defers to the locale', async () => {
    expect([normalizeLang('pt-BR'), normalizeLang('en-US')]).toEqual(['pt-BR', 'en-US']);
    expect([normalizeLang('pt-br'), normalizeLang('pt'), normalizeLang(null), normalizeLang(1)]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    fs.writeFileSync(file('launcher_settings.json'), '{"lang":"pt-br"}');
    // Stored code and locale point to different languages on purpose: en-US can come only from the
    // locale, so the stored "pt-br" was ignored and not corrected to "pt-BR".
    locale = 'en-GB';
    expect(await getLauncherLang(ctx)).toBe('en-US');
    await writeLauncherSettings(ctx, { lang: 'pt-BR' });
    expect(await getLauncherLang(ctx)).toBe('pt-BR');
  });
});

describe('merge-on-write', () => {
  it('keeps stored fields in place, appends new ones, stores null, and writes two-space JSON with no final newline', async () => {
    fs.writeFileSync(
      file('launcher_state.json'),
      JSON.stringify({ version: '1.0', build: '7', manifestSha256: 'a'.repeat(64), extra: [1] }),
    );
    // Null is a value to store, not a request to skip or delete the field; the cast is there
    // because the type does not allow it.
    await writeLauncherState(ctx, { manifestSchema: 2, version: '1.1', build: null as never });
    // The order of the keys is part of the check. `version` and `build` are overwritten where they
    // stood, though they were passed after `manifestSchema`, and only the new field goes to the
    // end.
    expect(Object.keys(JSON.parse(text('launcher_state.json')))).toEqual([
      'version',
      'build',
      'manifestSha256',
      'extra',
      'manifestSchema',
    ]);
    expect(await readLauncherState(ctx)).toEqual({
      version: '1.1',
      build: null,
      manifestSha256: 'a'.repeat(64),
      extra: [1],
      manifestSchema: 2,
    });
    expect(text('launcher_state.json')).toBe(
      JSON.stringify(JSON.parse(text('launcher_state.json')), null, 2),
    );
    expect(text('launcher_state.json').endsWith('}')).toBe(true);
  });

  it.each([
    ['invalid JSON', '{"version": '],
    ['an array', '[1,2]'],
    ['a number', '42'],
  ])(
    'a state file holding %s reads as null or is replaced by exactly the given fields, and the log says so',
    async (_label, body) => {
      // The array and the number are valid JSON but not records, so they are treated like broken
      // text: nothing is merged from them.
      fs.writeFileSync(file('launcher_state.json'), body);
      const log = createRecordingLogger();
      await writeLauncherState({ ...ctx, log }, { version: '2.0' });
      expect(JSON.parse(text('launcher_state.json'))).toEqual({ version: '2.0' });
      expect(log.text()).toEqual([
        'warn [state] launcher_state.json ilegível ou sem um registro JSON; substituído',
      ]);
      // A file that is missing or whole is nothing to tell.
      await writeLauncherState({ ...ctx, log }, { build: '1' });
      await writeLauncherSettings({ ...ctx, log }, { lang: 'pt-BR' });
      expect(log.text()).toHaveLength(1);
    },
  );

  it('does not let a "__proto__" field change the record prototype', async () => {
    // JSON.parse creates `__proto__` as an ordinary own field, which an object literal would not.
    // A merge by plain assignment would set the record's prototype and lose the field.
    await writeLauncherState(ctx, JSON.parse('{"__proto__": {"polluted": true}, "version": "1"}'));
    const stored = (await readLauncherState(ctx)) as unknown as Record<string, unknown>;
    expect(Object.keys(stored)).toEqual(['__proto__', 'version']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('atomic JSON write', () => {
  it('ignores a leftover ".tmp" companion and replaces it on the next write', async () => {
    await writeJsonFile(file('launcher_state.json'), { version: '1' });
    // Half-written on purpose: a reader that preferred the companion file would fail to parse it.
    fs.writeFileSync(file('launcher_state.json.tmp'), '{"version": "half-writ');
    expect(await readJsonFile(file('launcher_state.json'))).toEqual({ version: '1' });
    await writeLauncherState(ctx, { build: '9' });
    expect(await readJsonFile(file('launcher_state.json'))).toEqual({ version: '1', build: '9' });
    expect(fs.existsSync(file('launcher_state.json.tmp'))).toBe(false);
  });

  it('a crash after the temporary file is written leaves the old file readable', async () => {
    await writeJsonFile(file('launcher_state.json'), { version: '1', manifestSchema: 2 });
    const target = file('launcher_state.json');
    // What a writer killed right before its rename leaves: its own temporary file, half written.
    const dead = spawnSync(process.execPath, ['-e', '']).pid;
    const crashed = `${target}.${dead}.00aa11bb22cc.tmp`;
    // A live process's temporary file may be renamed any moment: it is not the next write's to remove.
    const inFlight = `${target}.${process.pid}.33dd44ee55ff.tmp`;
    fs.writeFileSync(crashed, '{"version": "2", "manif');
    fs.writeFileSync(inFlight, '{"version": "3"}');
    expect(await readJsonFile(target)).toEqual({ version: '1', manifestSchema: 2 });
    await writeLauncherState(ctx, { build: '9' });
    expect(await readJsonFile(target)).toEqual({ version: '1', manifestSchema: 2, build: '9' });
    // The process id in the name decides: the dead writer's file is cleared by the next write, the
    // one carrying this running process's id stays.
    expect([fs.existsSync(crashed), fs.existsSync(inFlight)]).toEqual([false, true]);
    // Removed by hand, because the last check of this test expects no temporary file at all in the
    // folder.
    fs.rmSync(inFlight);

    // A rename that is refused (target became a non-empty folder) fails the write and loses nothing else.
    const other = file('manifest.json');
    fs.mkdirSync(other);
    fs.writeFileSync(path.join(other, 'keep'), 'x');
    await expect(writeJsonFile(other, { a: 1 })).rejects.toThrow();
    expect(fs.readFileSync(path.join(other, 'keep'), 'utf8')).toBe('x');
    // The failed write took its temporary file with it.
    expect(fs.readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('creates missing parent folders', async () => {
    const nested = path.join(dir, 'a', 'b', 'c.json');
    await writeJsonFile(nested, { ok: true });
    expect(await readJsonFile(nested)).toEqual({ ok: true });
  });
});

describe('overlapping writes of one file', () => {
  it.each([
    ['whole-file writes', 'write'],
    ['merges', 'merge'],
  ])('%s run in turn: the last one wins whole and a reader never sees a torn file', async (_n, kind) => {
    const target = file('launcher_settings.json');
    await writeJsonFile(target, { lang: 'pt-BR', keep: 'me' });
    // Values of very different lengths, so a torn file would not parse or would mix.
    const values = Array.from({ length: 40 }, (_, i) => ({
      lang: i % 2 ? 'en-US' : 'pt-BR',
      pad: 'x'.repeat((i * 997) % 5000),
    }));
    const seen: unknown[] = [];
    let reading = true;
    // Reads without pause while the writes run. A torn or missing file would end up in `seen` as
    // something without `keep`, or make the read fail.
    const reader = (async () => {
      while (reading) seen.push(await readJsonFile(target));
    })();
    for (let round = 0; round < 5; round++) {
      // All 40 writes are started before any is awaited. Whole-file writes have to bring `keep`
      // themselves, while the merges must carry it over from the file seeded at the start.
      await Promise.all(
        values.map((v) =>
          kind === 'write'
            ? writeJsonFile(target, { ...v, keep: 'me' })
            : writeLauncherSettings(ctx, v as never),
        ),
      );
      // The writes take effect in the order of the calls, so the last value must stand: `i` = 39,
      // en-US, with 3883 characters of padding.
      expect(await readJsonFile(target)).toEqual({ ...values.at(-1), keep: 'me' });
    }
    reading = false;
    await reader;
    // Without at least one read the loop below would pass having checked nothing.
    expect(seen.length).toBeGreaterThan(0);
    for (const s of seen) expect(s).toMatchObject({ keep: 'me' });
    expect(fs.existsSync(`${target}.tmp`)).toBe(false);
  });

  it('a failed write does not stop the ones queued behind it', async () => {
    const target = file('launcher_state.json');
    // A folder in the file's place refuses the first write's rename.
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(target, 'keep'), 'x');
    const first = writeJsonFile(target, { version: '1' });
    // Clears the folder only once the first write has failed, so that failure is certain and the
    // next write finds the way free.
    const second = first.catch(() => fs.rmSync(target, { recursive: true }));
    await expect(first).rejects.toThrow();
    await second;
    await writeLauncherState(ctx, { build: '2' });
    // Only the later field is present: the failed write left nothing of its version behind to be
    // merged.
    expect(await readJsonFile(target)).toEqual({ build: '2' });
  });
});
