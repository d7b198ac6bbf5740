import { describe, expect, it, vi } from 'vitest';
import {
  STORAGE_KEY,
  createLangStore,
  getStored,
  messages,
  resolveStartupLang,
  t,
  type Lang,
} from './i18n.js';
import type { PrefStore } from './prefs.js';

/**
 * Hands out the backing map and the write log beside the store, so a test can read the outcome
 * without going through `getItem`, which may be set to throw.
 */
function memoryPrefs(
  initial: Record<string, string> = {},
  opts: { failRead?: boolean; failWrite?: boolean } = {},
) {
  const data = new Map(Object.entries(initial));
  // Keeps repeated writes of the same value, which the map alone could not show.
  const writes: [string, string][] = [];
  const prefs: PrefStore = {
    getItem(key) {
      if (opts.failRead) throw new Error('SecurityError');
      return data.get(key) ?? null;
    },
    setItem(key, value) {
      // Throws before recording, so a failed write shows up in neither the log nor the map.
      if (opts.failWrite) throw new Error('QuotaExceededError');
      writes.push([key, value]);
      data.set(key, value);
    },
  };
  return { prefs, data, writes };
}

/**
 * Sorted, since a translation may place its variables in another order; duplicates stay, so the
 * number of uses must match too. "Checking files ({done}/{total})..." gives ["done", "total"].
 */
const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

describe('message table', () => {
  it('has the same keys in both languages, no empty text and the same placeholders', () => {
    const pt = messages['pt-BR'];
    const en = messages['en-US'];
    expect(Object.keys(pt).sort()).toEqual(Object.keys(en).sort());
    // A key added to or removed from both tables passes the comparison above, so this count has to
    // be changed with it.
    expect(Object.keys(en)).toHaveLength(69);
    for (const key of Object.keys(en) as (keyof typeof en)[]) {
      // The second argument puts the key in the failure message; without it a failure inside the
      // loop would not tell which text is at fault.
      expect(pt[key], key).not.toBe('');
      expect(en[key], key).not.toBe('');
      expect(placeholders(pt[key]), key).toEqual(placeholders(en[key]));
    }
  });

  it('keeps the quotes, dashes, arrows and accents of the texts', () => {
    expect(t('pt-BR', 'downloadFileError')).toBe(
      'Um arquivo do jogo falhou ao baixar ou verificar. O launcher tenta de novo automaticamente — se persistir, use "Reparar cliente".',
    );
    expect(t('en-US', 'downloadFileError')).toBe(
      'A game file failed to download or verify. The launcher retries automatically — if it keeps happening, use "Repair client".',
    );
    expect(t('pt-BR', 'seeOnDiscord')).toBe('Ver no Discord →');
    expect(t('pt-BR', 'newsTitle')).toBe('NOTÍCIAS');
    expect(t('pt-BR', 'repairSafe')).toBe(
      'Suas configurações, hotkeys, actionbars e minimapa NÃO são apagados.',
    );
    expect(t('en-US', 'updateAndRestart')).toBe('Update & Restart');
    expect(t('pt-BR', 'of')).toBe('de');
  });
});

describe('t', () => {
  // Rows cover the fallback chain and the filling. "__proto__" and "constructor" exist on every
  // plain object by inheritance, so they pass only because `t` looks at own properties. An
  // undefined variable becomes empty text and leaves two spaces, while an absent one keeps its
  // placeholder. 1e21 is the first size at which String() would give "1e+21".
  it.each([
    ['fr-FR', 'play', undefined, 'PLAY'],
    ['pt-BR', 'noSuchKey', undefined, 'noSuchKey'],
    ['en-US', 'waitSeconds', { s: 5 }, 'Wait 5s'],
    ['pt-BR', 'verifyingAllFiles', { done: 3, total: 10 }, 'Verificando arquivos (3/10)...'],
    ['en-US', 'repairDone', { count: 0 }, 'Repair complete — 0 file(s) restored.'],
    ['en-US', 'updateWaitingGameClose', undefined, 'Update {version} available — close the game to update.'],
    [
      'en-US',
      'updateWaitingGameClose',
      { version: undefined },
      'Update  available — close the game to update.',
    ],
    ['en-US', 'versionReady', { version: '1.2.3', extra: 'x' }, 'Version 1.2.3 is ready to install.'],
    ['en-US', 'waitSeconds', { s: '$&$1' }, 'Wait $&$1s'],
    ['en-US', 'waitSeconds', { s: 1e21 }, 'Wait 1000000000000000000000s'],
    // Each variable works on the text the previous ones left.
    ['en-US', 'waitSeconds', { s: '{x}', x: 7 }, 'Wait 7s'],
    ['__proto__', 'play', undefined, 'PLAY'],
    ['en-US', 'constructor', undefined, 'constructor'],
    ['pt-br', 'cancel', undefined, 'Cancel'],
  ])('t(%s, %s, %o) = %s', (lang, key, vars, expected) => {
    expect(t(lang, key, vars)).toBe(expected);
  });
});

describe('getStored', () => {
  // The last row passes null on purpose: undefined would trigger the default parameter and reach
  // for the browser's preferences.
  it.each([
    ['a stored code', memoryPrefs({ [STORAGE_KEY]: 'pt-BR' }).prefs, 'pt-BR'],
    ['a code in another case', memoryPrefs({ [STORAGE_KEY]: 'pt-br' }).prefs, 'en-US'],
    ['nothing stored', memoryPrefs().prefs, 'en-US'],
    ['a store that throws', memoryPrefs({}, { failRead: true }).prefs, 'en-US'],
    ['no store', null, 'en-US'],
  ])('%s', (_name, prefs, expected) => {
    expect(getStored(prefs)).toBe(expected);
  });
});

/**
 * Without answers the core reports "en-US" and accepts each push.
 */
function coreApi(answers: { lang?: () => Promise<unknown>; set?: () => Promise<unknown> } = {}) {
  const setCalls: string[] = [];
  return {
    setCalls,
    getLauncherLang: vi.fn(answers.lang ?? (async () => 'en-US')),
    setLauncherLang: vi.fn(async (code: string) => {
      // Recorded before the answer is awaited, so a push that fails still counts as made.
      setCalls.push(code);
      return answers.set ? ((await answers.set()) as { success: boolean }) : { success: true };
    }),
  };
}

describe('lang store', () => {
  it('calls a subscriber at once and after each change, and detaches it', () => {
    const store = createLangStore({ prefs: memoryPrefs().prefs, api: null });
    const seen: Lang[] = [];
    const off = store.subscribe((c) => seen.push(c));
    store.set('pt-BR');
    off();
    // A second detach must be harmless.
    off();
    store.set('en-US');
    // The first entry comes from subscribing itself, the second from the change; the later switch
    // back to "en-US" happens after detaching.
    expect(seen).toEqual(['en-US', 'pt-BR']);
    expect(store.get()).toBe('en-US');
  });

  it('ignores a value that is not a code: no write, no call, no observer', () => {
    const { prefs, writes } = memoryPrefs();
    const api = coreApi();
    const store = createLangStore({ prefs, api });
    const observer = vi.fn();
    store.subscribe(observer);
    for (const bad of ['de-DE', 'pt-br', '', null, 42]) store.set(bad);
    expect(writes).toEqual([]);
    expect(api.setLauncherLang).not.toHaveBeenCalled();
    // The single call is the one `subscribe` makes at once.
    expect(observer).toHaveBeenCalledTimes(1);
  });

  it('persists, tells observers only on a change and pushes to the core without waiting', () => {
    const { prefs, writes } = memoryPrefs();
    // This promise never settles, so a `set` that depended on the answer would never finish its
    // work.
    const api = { setLauncherLang: vi.fn(() => new Promise<{ success: boolean }>(() => {})) };
    const store = createLangStore({ prefs, api });
    const observer = vi.fn();
    store.subscribe(observer);
    store.set('pt-BR');
    // Setting the same code again still writes and pushes, but observers hear nothing.
    store.set('pt-BR');
    expect(writes).toEqual([
      [STORAGE_KEY, 'pt-BR'],
      [STORAGE_KEY, 'pt-BR'],
    ]);
    expect(observer.mock.calls).toEqual([['en-US'], ['pt-BR']]);
    expect(api.setLauncherLang.mock.calls).toEqual([['pt-BR'], ['pt-BR']]);
  });

  it('still applies the code when the write, the push or an observer fails', async () => {
    const failing = {
      setLauncherLang: vi.fn(() => {
        // Thrown synchronously, before any promise exists, so a `.catch` on the result could not
        // handle it; the rejecting API further down covers the other path.
        throw new Error('gone');
      }),
    };
    const store = createLangStore({ prefs: memoryPrefs({}, { failWrite: true }).prefs, api: failing });
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    const later = vi.fn();
    store.subscribe((code) => {
      // Throws for "pt-BR" only, because `subscribe` calls the observer with "en-US" outside any
      // try block and an error there would escape into the test.
      if (code === 'pt-BR') throw new Error('observer');
    });
    store.subscribe(later);
    store.set('pt-BR');
    expect(store.get()).toBe('pt-BR');
    expect(later).toHaveBeenLastCalledWith('pt-BR');
    expect(failing.setLauncherLang).toHaveBeenCalledWith('pt-BR');
    spy.mockRestore();

    const rejecting = { setLauncherLang: vi.fn(async () => Promise.reject(new Error('refused'))) };
    const other = createLangStore({ prefs: null, api: rejecting });
    other.set('pt-BR');
    await Promise.resolve();
    expect(other.get()).toBe('pt-BR');
  });
});

describe('start-up resolution', () => {
  // Being async, it rejects instead of throwing at the call.
  const fail = async () => {
    throw new Error('core down');
  };
  // `pushed` lists the codes sent to the core in order, from the store and the resolver together.
  // `storedAfter` is null when nothing may be written.
  const cases: {
    name: string;
    stored?: string;
    prefs?: 'none' | 'throws';
    core?: () => Promise<unknown>;
    set?: () => Promise<unknown>;
    lang: Lang;
    storedAfter: string | null;
    pushed: string[];
    askedCore: boolean;
  }[] = [
    {
      name: 'first start, Portuguese system: the core decides and is told back',
      // One push, not two: the resolver hands the code to `store.set`, which writes and pushes it,
      // and then returns.
      core: async () => 'pt-BR',
      lang: 'pt-BR',
      storedAfter: 'pt-BR',
      pushed: ['pt-BR'],
      askedCore: true,
    },
    {
      name: 'the stored preference wins over the core',
      stored: 'en-US',
      core: async () => 'pt-BR',
      lang: 'en-US',
      storedAfter: 'en-US',
      pushed: ['en-US'],
      askedCore: false,
    },
    {
      name: 'a stored code in another case is no code: the core decides',
      stored: 'pt-br',
      core: async () => 'pt-BR',
      lang: 'pt-BR',
      storedAfter: 'pt-BR',
      pushed: ['pt-BR'],
      askedCore: true,
    },
    {
      name: 'the core answers no code: the current code is pushed',
      // Not one of the two codes, so `store.set` is never reached: nothing is written and the
      // default is pushed directly.
      core: async () => 'fr-FR',
      lang: 'en-US',
      storedAfter: null,
      pushed: ['en-US'],
      askedCore: true,
    },
    {
      name: 'the core fails: the current code is pushed once more',
      core: fail,
      lang: 'en-US',
      storedAfter: null,
      pushed: ['en-US'],
      askedCore: true,
    },
    {
      name: 'the push of a stored code fails: pushed again, failure ignored',
      stored: 'pt-BR',
      set: fail,
      lang: 'pt-BR',
      storedAfter: 'pt-BR',
      pushed: ['pt-BR', 'pt-BR'],
      askedCore: false,
    },
    {
      name: 'a preference store that throws on read: the current code is pushed',
      prefs: 'throws',
      // Differs from the expected language, so adopting the core's answer after a failed read
      // would be noticed.
      core: async () => 'pt-BR',
      lang: 'en-US',
      storedAfter: null,
      pushed: ['en-US'],
      askedCore: false,
    },
    {
      name: 'no preference store: the core decides, nothing is written',
      prefs: 'none',
      core: async () => 'pt-BR',
      lang: 'pt-BR',
      storedAfter: null,
      pushed: ['pt-BR'],
      askedCore: true,
    },
  ];

  it.each(cases)('$name', async (c) => {
    // An absent `stored` leaves the map empty, which differs from storing an undefined value under
    // the key.
    const mem = memoryPrefs(c.stored === undefined ? {} : { [STORAGE_KEY]: c.stored }, {
      failRead: c.prefs === 'throws',
    });
    const prefs = c.prefs === 'none' ? null : mem.prefs;
    // The store and the resolver get the same object, so `setCalls` sees the pushes of both.
    const api = coreApi({ lang: c.core, set: c.set });
    const store = createLangStore({ prefs, api });
    // Resolving is itself part of the check: start-up must not fail even when each push is
    // refused.
    await expect(resolveStartupLang(store, api as never, prefs)).resolves.toBeUndefined();
    // The push made by `set` is not awaited; let it land.
    await new Promise((r) => setTimeout(r, 0));
    expect(store.get()).toBe(c.lang);
    expect(mem.data.get(STORAGE_KEY) ?? null).toBe(c.storedAfter);
    expect(api.setCalls).toEqual(c.pushed);
    expect(api.getLauncherLang).toHaveBeenCalledTimes(c.askedCore ? 1 : 0);
  });
});
