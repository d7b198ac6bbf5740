import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { LauncherError } from '../common/errors.js';
import {
  assertSafeRelativePath,
  createRoot,
  formatDeleteLog,
  Ownership,
  insideRootResolver,
  resolveInsideRoot,
  ROOT_CAPABILITIES,
  RootKind,
  RootViolationError,
} from './roots.js';

const R = 'PATH_REJECTED: ';

function thrown(fn: () => unknown): unknown {
  try {
    fn();
  } catch (err) {
    return err;
  }
  throw new Error('expected a failure');
}

describe('assertSafeRelativePath', () => {
  const astral = '\u{1F600}'; // two UTF-16 units
  const cases: [string, unknown, string | null][] = [
    ['number', 42, `${R}caminho vazio`],
    ['null', null, `${R}caminho vazio`],
    ['undefined', undefined, `${R}caminho vazio`],
    ['empty', '', `${R}caminho vazio`],
    ['1024 ASCII', 'a'.repeat(1024), null],
    ['1025 ASCII', 'a'.repeat(1025), `${R}caminho longo demais`],
    ['1024 units with an astral char', astral + 'a'.repeat(1022), null],
    ['1025 units with an astral char', astral + 'a'.repeat(1023), `${R}caminho longo demais`],
    ['long with a backslash: length first', '\\' + 'a'.repeat(1024), `${R}caminho longo demais`],
    ['NUL and colon: NUL first', 'a\0b:c', `${R}caminho inválido`],
    ['backslash-led', '\\a', `${R}separador ou drive não permitido: \\a`],
    ['inner backslash', 'a\\b', `${R}separador ou drive não permitido: a\\b`],
    ['drive', 'C:/x', `${R}separador ou drive não permitido: C:/x`],
    ['stream suffix', 'file.txt:zone', `${R}separador ou drive não permitido: file.txt:zone`],
    ['slash-led', '/etc/passwd', `${R}caminho absoluto: /etc/passwd`],
    ['doubled slash', 'a//b', `${R}segmento inválido em: a//b`],
    ['trailing slash', 'a/', `${R}segmento inválido em: a/`],
    ['dot segment', './a', `${R}segmento inválido em: ./a`],
    ['inner dot', 'a/./b', `${R}segmento inválido em: a/./b`],
    ['climbing', '../a', `${R}segmento inválido em: ../a`],
    ['inner climb', 'a/../b', `${R}segmento inválido em: a/../b`],
    ['single dot-dot', '..', `${R}segmento inválido em: ..`],
    ['three dots', '...', null],
    ['three dots deeper', 'a/.../b', null],
    ['dot-dot prefix first segment', '..foo/x', null],
    ['dot-dot prefix deeper', 'x/..foo', null],
    ['blanks and non-ASCII', ' pasta /ação .txt ', null],
  ];

  it.each(cases)('%s', (_name, input, message) => {
    if (message === null) {
      expect(assertSafeRelativePath(input)).toBe(input);
    } else {
      const err = thrown(() => assertSafeRelativePath(input)) as Error;
      expect(err.message).toBe(message);
      // Known by its code, not by the start of its message.
      expect(err).toMatchObject({ code: 'PATH_REJECTED' });
    }
  });
});

describe('resolveInsideRoot', () => {
  it('resolves below the root with the rules of either system', () => {
    expect(resolveInsideRoot('/base/./dir/', 'a/b.txt', path.posix)).toBe('/base/dir/a/b.txt');
    expect(resolveInsideRoot('C:\\Base\\x\\..\\Dir', 'a/b.txt', path.win32)).toBe('C:\\Base\\Dir\\a\\b.txt');
    expect(resolveInsideRoot('rel', 'f', path.posix)).toBe(path.posix.join(process.cwd(), 'rel', 'f'));
  });

  it('rejects a first segment that begins with two dots, accepts it deeper', () => {
    for (const api of [path.posix, path.win32]) {
      const base = api === path.win32 ? 'C:\\root' : '/root';
      expect(() => resolveInsideRoot(base, '..foo/x', api)).toThrow(
        new LauncherError('PATH_REJECTED', `${R}fora do diretório de instalação: ..foo/x`),
      );
      expect(resolveInsideRoot(base, 'x/..foo', api)).toBe(api.join(base, 'x', '..foo'));
      // The containment test is a prefix test, so three dots up front count as climbing too.
      expect(() => resolveInsideRoot(base, '...', api)).toThrow(`${R}fora do diretório de instalação: ...`);
      expect(resolveInsideRoot(base, 'a/...', api)).toBe(api.join(base, 'a', '...'));
    }
  });

  it('passes the path-rule messages through unchanged', () => {
    expect(() => resolveInsideRoot('/root', '/etc', path.posix)).toThrow(`${R}caminho absoluto: /etc`);
    expect(() => resolveInsideRoot('/root', '', path.posix)).toThrow(`${R}caminho vazio`);
  });
});

describe('insideRootResolver', () => {
  it('answers what resolveInsideRoot answers, path or refusal', () => {
    const paths: unknown[] = [
      'a.txt',
      'a/b/c.dat',
      'x/..foo',
      'a/...',
      '..foo/x',
      '...',
      '../x',
      'a//b',
      './a',
      '/etc',
      '',
      'a\\b',
      7,
    ];
    for (const [api, roots] of [
      [path.posix, ['/root', '/base/./dir/', '/']],
      [path.win32, ['C:\\root', 'C:\\Base\\x\\..\\Dir', 'C:\\']],
    ] as const) {
      for (const root of roots) {
        const resolve = insideRootResolver(root, api);
        for (const rel of paths) {
          const outcome = (f: () => string) => {
            try {
              return f();
            } catch (err) {
              return `refused: ${(err as Error).message}`;
            }
          };
          expect(
            outcome(() => resolve(rel)),
            `${root} ${String(rel)}`,
          ).toBe(outcome(() => resolveInsideRoot(root, rel, api)));
        }
      }
    }
  });
});

describe('createRoot', () => {
  it('refuses an unknown kind and a missing path', () => {
    const unknown = thrown(() => createRoot('logs', '/x')) as RootViolationError;
    expect(unknown).toBeInstanceOf(RootViolationError);
    expect(unknown).toMatchObject({
      name: 'RootViolationError',
      code: 'ROOT_VIOLATION',
      message: 'Root desconhecido: logs',
      kind: 'logs',
    });
    for (const base of [undefined, null, '', 7]) {
      expect(thrown(() => createRoot('cache', base))).toMatchObject({
        code: 'ROOT_VIOLATION',
        message: 'Root cache sem caminho',
        kind: 'cache',
      });
    }
  });

  it('makes an immutable root over the absolute, normalised path', () => {
    const root = createRoot(RootKind.INSTALLATION, 'C:\\Zentara\\x\\..\\Client\\', { pathApi: path.win32 });
    expect(root.path).toBe('C:\\Zentara\\Client');
    expect(root.kind).toBe('installation');
    expect(root.capabilities).toBe(ROOT_CAPABILITIES.installation);
    expect(Object.isFrozen(root)).toBe(true);
    expect(createRoot('temp', 'staging', { pathApi: path.posix }).path).toBe(
      path.posix.join(process.cwd(), 'staging'),
    );
  });

  it('keeps the capability table deeply frozen', () => {
    expect(Object.isFrozen(ROOT_CAPABILITIES)).toBe(true);
    for (const caps of Object.values(ROOT_CAPABILITIES)) expect(Object.isFrozen(caps)).toBe(true);
    expect(ROOT_CAPABILITIES).toEqual({
      installation: { read: true, write: true, replace: true, delete: 'managed-only' },
      player_data: { read: true, write: 'create-missing-only', replace: false, delete: false },
      cache: { read: true, write: true, replace: true, delete: true },
      temp: { read: true, write: true, replace: true, delete: true },
    });
    expect(Object.values(RootKind)).toEqual(['installation', 'player_data', 'cache', 'temp']);
    expect(Object.values(Ownership)).toEqual([
      'managed',
      'player_data',
      'cache',
      'temp',
      'generated',
      'unknown',
    ]);
  });
});

describe('contains', () => {
  it('is true strictly below the root only', () => {
    const root = createRoot('cache', '/data/cache', { pathApi: path.posix });
    expect(root.contains('/data/cache')).toBe(false);
    expect(root.contains('/data/cache/')).toBe(false);
    expect(root.contains('/data/cache/a')).toBe(true);
    expect(root.contains('/data/cache/a/../b/c')).toBe(true);
    expect(root.contains('/data/cache2/a')).toBe(false);
    expect(root.contains('/data/cache/../x')).toBe(false);
    expect(root.contains('/data')).toBe(false);
  });

  it('follows Windows rules: letter case ignored, other drives outside', () => {
    const root = createRoot('installation', 'C:\\ZentaraLauncher\\Zentara', { pathApi: path.win32 });
    expect(root.contains('c:\\zentaralauncher\\zentara\\otclient.exe')).toBe(true);
    expect(root.contains('C:/ZentaraLauncher/Zentara/data/x.png')).toBe(true);
    expect(root.contains('D:\\ZentaraLauncher\\Zentara\\x')).toBe(false);
    expect(root.contains('C:\\ZentaraLauncher\\Zentara')).toBe(false);
  });
});

describe('root checks', () => {
  const roots = Object.fromEntries(
    Object.values(RootKind).map((kind) => [kind, createRoot(kind, `/r/${kind}`, { pathApi: path.posix })]),
  ) as Record<RootKind, ReturnType<typeof createRoot>>;

  type Check = [
    name: string,
    kind: RootKind,
    run: (root: ReturnType<typeof createRoot>) => string,
    expected: string | Record<string, unknown>,
  ];
  const del = { kind: 'player_data', operation: 'delete', target: 'a.txt' };
  const cases: Check[] = [
    [
      'player_data delete refused even managed with a reason',
      'player_data',
      (r) => r.assertDeletable('a.txt', { reason: 'wipe', ownership: 'managed' }),
      { ...del, message: 'Root player_data nunca pode ser alvo de deleção' },
    ],
    [
      'installation delete with a reason but no ownership',
      'installation',
      (r) => r.assertDeletable('a.txt', { reason: 'obsolete' }),
      {
        kind: 'installation',
        operation: 'delete',
        target: 'a.txt',
        ownership: 'unknown',
        message: 'Root installation só deleta arquivos managed (recebido: unknown)',
      },
    ],
    [
      'installation delete with another ownership',
      'installation',
      (r) => r.assertDeletable('a.txt', { reason: 'obsolete', ownership: 'cache' }),
      { ownership: 'cache', message: 'Root installation só deleta arquivos managed (recebido: cache)' },
    ],
    [
      'installation managed delete with an empty reason',
      'installation',
      (r) => r.assertDeletable('a.txt', { reason: '', ownership: 'managed' }),
      { kind: 'installation', operation: 'delete', target: 'a.txt', message: 'Deleção sem razão explícita' },
    ],
    [
      'delete without options',
      'cache',
      (r) => r.assertDeletable('a.txt'),
      { kind: 'cache', operation: 'delete', message: 'Deleção sem razão explícita' },
    ],
    [
      'installation managed delete with a reason',
      'installation',
      (r) => r.assertDeletable('a/b.txt', { reason: 'obsolete', ownership: 'managed' }),
      '/r/installation/a/b.txt',
    ],
    ...(['cache', 'temp'] as const).flatMap((kind): Check[] =>
      [undefined, 'unknown', 'player_data', 'generated'].map((ownership): Check => [
        `${kind} delete with ownership ${ownership}`,
        kind,
        (r) => r.assertDeletable('f', { reason: 'r', ownership }),
        `/r/${kind}/f`,
      ]),
    ),
    ['player_data write passes', 'player_data', (r) => r.assertWritable('Env/x'), '/r/player_data/Env/x'],
    [
      'player_data replace refused',
      'player_data',
      (r) => r.assertReplaceable('Env/x'),
      {
        kind: 'player_data',
        operation: 'replace',
        target: 'Env/x',
        message: 'Root player_data não permite substituir arquivo existente',
      },
    ],
    ['installation replace passes', 'installation', (r) => r.assertReplaceable('x'), '/r/installation/x'],
    // Capability checks come before the path rules.
    [
      'forbidden replace on a malformed path',
      'player_data',
      (r) => r.assertReplaceable('/abs'),
      {
        operation: 'replace',
        target: '/abs',
        message: 'Root player_data não permite substituir arquivo existente',
      },
    ],
    [
      'forbidden delete on a climbing path',
      'player_data',
      (r) => r.assertDeletable('../x', { reason: 'r', ownership: 'managed' }),
      { target: '../x', message: 'Root player_data nunca pode ser alvo de deleção' },
    ],
    [
      'ownership refusal on a malformed path',
      'installation',
      (r) => r.assertDeletable('C:\\x', { reason: 'r' }),
      { target: 'C:\\x', message: 'Root installation só deleta arquivos managed (recebido: unknown)' },
    ],
    [
      'reason refusal on a non-text path',
      'temp',
      (r) => r.assertDeletable(5, {}),
      { target: 5, message: 'Deleção sem razão explícita' },
    ],
  ];

  it.each(cases)('%s', (_name, kind, run, expected) => {
    if (typeof expected === 'string') {
      expect(run(roots[kind])).toBe(expected);
    } else {
      const err = thrown(() => run(roots[kind]));
      expect(err).toBeInstanceOf(RootViolationError);
      expect(err).toMatchObject({ name: 'RootViolationError', code: 'ROOT_VIOLATION', ...expected });
    }
  });

  it('gives a path rejection once the capability checks pass', () => {
    const r = roots.installation;
    expect(() => r.assertDeletable('..', { reason: 'x', ownership: 'managed' })).toThrow(
      `${R}segmento inválido em: ..`,
    );
    expect(() => r.assertWritable('..foo/x')).toThrow(`${R}fora do diretório de instalação: ..foo/x`);
    const err = thrown(() => r.assertReplaceable('')) as Error;
    expect(err).not.toBeInstanceOf(RootViolationError);
    expect(err.message).toBe(`${R}caminho vazio`);
  });

  it('carries only the details that apply', () => {
    const err = thrown(() => roots.player_data.assertReplaceable('x'));
    expect(Object.prototype.hasOwnProperty.call(err, 'ownership')).toBe(false);
    const unknown = thrown(() => createRoot('nope', '/x'));
    expect(Object.prototype.hasOwnProperty.call(unknown, 'operation')).toBe(false);
  });
});

describe('formatDeleteLog', () => {
  it('writes the delete line with defaults for missing fields', () => {
    const root = createRoot('installation', '/r', { pathApi: path.posix });
    expect(root.formatDeleteLog('data/old.png')).toBe(
      '[DELETE] root=installation path=data/old.png reason=unspecified ownership=unknown',
    );
    expect(root.formatDeleteLog('a', { reason: 'obsolete', ownership: 'managed' })).toBe(
      '[DELETE] root=installation path=a reason=obsolete ownership=managed',
    );
    expect(formatDeleteLog('temp', '/x/staging', { reason: 'staging-orfao', ownership: 'temp' })).toBe(
      '[DELETE] root=temp path=/x/staging reason=staging-orfao ownership=temp',
    );
  });
});
