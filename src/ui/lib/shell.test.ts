import { describe, expect, it } from 'vitest';
import { nextClientVersion, runMountSteps, type ShellState, type VariantMarker } from './shell.js';

type Answer = unknown | Error;

function fakeApi(answers: { config?: Record<string, Answer>; state?: Answer; version?: Answer }) {
  const order: string[] = [];
  const answer = async (name: string, value: Answer) => {
    order.push(name);
    if (value instanceof Error) throw value;
    return value;
  };
  const config = {
    VARIANT: 'prod',
    APP_DISPLAY_NAME: 'Zentara',
    APP_PRODUCT_NAME: 'Zentara Launcher',
    ...answers.config,
  };
  return {
    order,
    getConfig: (key: string) => answer(`getConfig:${key}`, config[key as keyof typeof config] ?? null),
    readLauncherState: () => answer('readLauncherState', 'state' in answers ? answers.state : null),
    getVersion: () => answer('getVersion', 'version' in answers ? answers.version : '1.4.2'),
  };
}

async function mount(api: ReturnType<typeof fakeApi>, language: () => Promise<void> = async () => {}) {
  const state: Partial<ShellState> = {};
  const marks: VariantMarker[] = [];
  const titles: string[] = [];
  await runMountSteps(
    api as never,
    {
      update: (p) => Object.assign(state, p),
      setVariantMarker: (m) => marks.push(m),
      setTitle: (t) => titles.push(t),
    },
    async () => {
      api.order.push('language');
      await language();
    },
  );
  return { state, marks, titles };
}

const boom = new Error('boom');

describe('mount step 1: variant and names', () => {
  it.each([
    ['prod', {}, { isTest: false, displayName: 'Zentara' }, 'prod', 'Zentara Launcher'],
    ['test', { VARIANT: 'test' }, { isTest: true }, 'test', 'Zentara Launcher'],
    ['"TEST" is not test', { VARIANT: 'TEST' }, { isTest: false }, 'prod', 'Zentara Launcher'],
    [
      'test with no product name',
      { VARIANT: 'test', APP_PRODUCT_NAME: '' },
      { isTest: true },
      'test',
      'Zentara Launcher Test',
    ],
    ['prod with no product name', { APP_PRODUCT_NAME: null }, { isTest: false }, 'prod', 'Zentara Launcher'],
    ['a product name of its own', { APP_PRODUCT_NAME: 'Zentara Beta' }, {}, 'prod', 'Zentara Beta'],
    [
      'a display name of its own',
      { APP_DISPLAY_NAME: 'Zentara PvP' },
      { displayName: 'Zentara PvP' },
      'prod',
      'Zentara Launcher',
    ],
  ] as const)('%s', async (_name, config, expected, marker, title) => {
    const { state, marks, titles } = await mount(fakeApi({ config }));
    expect(state).toMatchObject(expected);
    expect(marks).toEqual([marker]);
    expect(titles).toEqual([title]);
  });

  it.each(['', null, 5])('a display name of %o leaves "Zentara" in place', async (name) => {
    const { state } = await mount(fakeApi({ config: { APP_DISPLAY_NAME: name } }));
    expect(state.displayName).toBeUndefined();
  });

  it.each(['VARIANT', 'APP_DISPLAY_NAME', 'APP_PRODUCT_NAME'])(
    'a failed read of %s changes nothing but the production marker',
    async (key) => {
      const { state, marks, titles } = await mount(fakeApi({ config: { VARIANT: 'test', [key]: boom } }));
      expect(marks).toEqual(['prod']);
      expect(titles).toEqual([]);
      expect(state.isTest).toBeUndefined();
      expect(state.displayName).toBeUndefined();
    },
  );

  it('reads the three keys in order, then the language, then the version', async () => {
    const api = fakeApi({ state: { version: '3.1.0' } });
    await mount(api);
    expect(api.order).toEqual([
      'getConfig:VARIANT',
      'getConfig:APP_DISPLAY_NAME',
      'getConfig:APP_PRODUCT_NAME',
      'language',
      'readLauncherState',
    ]);
  });
});

describe('mount step 3: client version', () => {
  it.each([
    ['the installed version', { state: { version: '3.1.0' } }, '3.1.0'],
    ['a numeric version as decimal text', { state: { version: 7 } }, '7'],
    ['no state yet: the launcher version', { state: null }, '1.4.2'],
    ['an empty state version: the launcher version', { state: { version: '' } }, '1.4.2'],
    ['state unreadable: the launcher version', { state: boom }, '1.4.2'],
    ['state unreadable and no launcher version', { state: boom, version: boom }, ''],
    ['no state and an empty launcher version', { state: null, version: '' }, ''],
    ['a state that is not a record', { state: 'garbage' }, '1.4.2'],
  ] as const)('%s', async (_name, answers, expected) => {
    const { state } = await mount(fakeApi(answers));
    expect(state.clientVersion).toBe(expected);
  });

  it('runs after a failed variant read and a failed language step', async () => {
    const api = fakeApi({ config: { VARIANT: boom }, state: { version: '3.1.0' } });
    const { state } = await mount(api, async () => {
      throw boom;
    });
    expect(state.clientVersion).toBe('3.1.0');
  });
});

describe('versions reported by the update controller', () => {
  it.each([
    ['1.0.0', '2.0.0', '2.0.0'],
    ['1.0.0', '', '1.0.0'],
    ['1.0.0', undefined, '1.0.0'],
    ['', 12, '12'],
  ])('%s then %s gives %s', (current, reported, expected) => {
    expect(nextClientVersion(current, reported)).toBe(expected);
  });
});
