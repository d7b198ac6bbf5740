/*
 * Checks which folder privateAsciiFolder settles on, and what it logs, when the root of the system
 * drive can or cannot be had. A helper feeds it a fake Windows system, a fixed environment and a
 * recording logger, so no real folder is touched, and Windows path rules apply on whatever system
 * runs the tests. The last group checks that account tags differ between accounts and ignore
 * letter case.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../common/logger.js';
import type { PrivateFolderState } from '../common/windowsSystem.js';
import { fakeWindowsSystem } from '../../tests/fixtures/windowsSystem.js';
import { accountTag, privateAsciiFolder } from './asciiFolder.js';

const ROOT = 'C:\\ZentaraLauncher';
const LOCAL_ASCII = 'C:\\Users\\Ana\\AppData\\Local';
/**
 * The é lies outside ASCII, so this path cannot be used as it is and needs a short name.
 */
const LOCAL_UNICODE = 'C:\\Users\\José\\AppData\\Local';
const SID = 'S-1-5-21-1-2-3-1001';
/**
 * Computed with accountTag itself, so these cases check where the tag goes and not its value; the
 * environment can be empty because the SID is used.
 */
const SHARED = `C:\\ProgramData\\ZentaraLauncher-${accountTag(fakeWindowsSystem({ sid: SID }), {})}`;

function resolve(
  o: {
    local?: string;
    folders?: Record<string, PrivateFolderState>;
    shortNames?: Record<string, string>;
    mkdirFails?: boolean;
    noSystem?: boolean;
  },
  log = createRecordingLogger(),
) {
  const system = fakeWindowsSystem({ sid: SID, folders: o.folders, shortNames: o.shortNames });
  const made: string[] = [];
  // A log may be shared by several calls; remembering its length lets each result hold only the
  // lines its own call added.
  const before = log.text().length;
  const dir = privateAsciiFolder('ZentaraLauncher', {
    env: { SystemDrive: 'C:', ProgramData: 'C:\\ProgramData', ...(o.local ? { LOCALAPPDATA: o.local } : {}) },
    pathApi: path.win32,
    log,
    system: o.noSystem ? null : () => system,
    mkdir: (d) => {
      if (o.mkdirFails) throw Object.assign(new Error('EACCES'), { code: 'EACCES' });
      made.push(d);
    },
  });
  return { dir, made, log: log.text().slice(before), asked: system.calls };
}

describe('the launcher folder at the root of the system drive', () => {
  it('is the root folder, made for the player alone, when it can be', () => {
    const r = resolve({ local: LOCAL_ASCII });
    expect(r.dir).toBe(ROOT);
    // The exact list shows that nothing else was asked of the system, such as a short name, once
    // the root was private.
    expect(r.asked).toEqual([['ensurePrivateFolder', ROOT]]);
    expect(r.log).toEqual([]);
  });

  it('is the root folder as it is without the system interface', () => {
    expect(resolve({ local: LOCAL_ASCII, noSystem: true }).dir).toBe(ROOT);
  });

  // In the last row the local folder is ASCII but mkdir throws, so the search moves on to the
  // program data.
  it.each([
    [
      'another account holds it: the local data folder',
      { local: LOCAL_ASCII, folders: { [ROOT]: 'foreign' } },
      `${LOCAL_ASCII}\\ZentaraLauncher`,
      'pertence a outra conta',
    ],
    [
      'the root is not writable and the local folder is not ASCII: its short name',
      {
        local: LOCAL_UNICODE,
        folders: { [ROOT]: 'unwritable' },
        shortNames: { [LOCAL_UNICODE]: 'C:\\Users\\JOS~1\\AppData\\Local' },
      },
      'C:\\Users\\JOS~1\\AppData\\Local\\ZentaraLauncher',
      'não pode ser criada',
    ],
    [
      'no ASCII form of the local folder: a private folder of the account in the program data',
      { local: LOCAL_UNICODE, folders: { [ROOT]: 'unwritable' } },
      SHARED,
      'não pode ser criada',
    ],
    [
      'the local folder cannot be made: the program data',
      { local: LOCAL_ASCII, folders: { [ROOT]: 'foreign' }, mkdirFails: true },
      SHARED,
      'pertence a outra conta',
    ],
  ] as const)('falls back when %s, and says so once', (_l, o, expected, why) => {
    // Both calls must share this logger: repeats are remembered per logger, and a new one would
    // get the warning again.
    const log = createRecordingLogger();
    const first = resolve(o, log);
    expect(first.dir).toBe(expected);
    expect(first.log).toEqual([`warn [path] ${ROOT} ${why}; usando a pasta do usuário ${expected}`]);
    // Asked for on every operation: the line is not repeated.
    expect(resolve(o, log).log).toEqual([]);
  });

  it('keeps the root folder, with a warning, when no place of the player can be had', () => {
    // No short name is supplied and the shared folder is foreign too, so both fallbacks drop out.
    const r = resolve({ local: LOCAL_UNICODE, folders: { [ROOT]: 'foreign', [SHARED]: 'foreign' } });
    expect(r.dir).toBe(ROOT);
    expect(r.log).toEqual([
      `warn [path] ${ROOT} pertence a outra conta e nenhuma pasta ASCII do usuário pôde substituí-la`,
    ]);
  });
});

describe('accountTag', () => {
  it('tells accounts apart by their SID, or by domain and name without the interface', () => {
    const a = accountTag(fakeWindowsSystem({ sid: 'S-1-5-21-1-2-3-1001' }), {});
    const b = accountTag(fakeWindowsSystem({ sid: 'S-1-5-21-1-2-3-1002' }), {});
    expect(a).toMatch(/^[0-9a-f]{12}$/);
    expect(a).not.toBe(b);
    const local = accountTag(null, { USERDOMAIN: 'PC', USERNAME: 'ana' });
    const domain = accountTag(null, { USERDOMAIN: 'EMPRESA', USERNAME: 'ana' });
    expect(local).not.toBe(domain);
    // The identity is put in upper case before hashing, so both spellings become PC\ANA.
    expect(accountTag(null, { USERDOMAIN: 'pc', USERNAME: 'ANA' })).toBe(local);
  });
});
