import { describe, expect, it } from 'vitest';
import { bytesProgress, formatBytes } from './bytes.js';
import { footerView, launcherUpdateView } from './footer.js';
import { initialUpdaterState, type Phase, type UpdaterState } from './updater.js';

const base = (patch: Partial<UpdaterState>): UpdaterState => ({
  ...initialUpdaterState(0),
  clientsList: [
    ['OpenGL', 'otclient.exe'],
    ['DirectX', 'otclient_dx.exe'],
  ],
  selectedClient: 'OpenGL',
  ...patch,
});

const RUN = { id: 1, silent: false, manual: false, repair: false, transferStarted: false };
/** A check in one of its steps. */
const during = (phase: Record<string, unknown> & { kind: string }): { phase: Phase } => ({
  phase: { ...phase, run: RUN } as Phase,
});
const CHECKING = during({ kind: 'checking' });

const PLAYABLE = { downloadFinished: true, latestFileLabel: 'Client is up to date', latestFileProgress: 1 };

describe('formatBytes', () => {
  it.each([
    [0, '0 B'],
    [Number.NaN, '0 B'],
    ['12', '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1280, '1.3 KB'],
    [1536, '1.5 KB'],
    [10485760, '10 MB'],
    [1048575, '1024 KB'],
    [1610612736, '1.5 GB'],
    [5 * 1024 ** 5, '5120 TB'],
    [0.5, '0.5 B'],
  ])('%s → %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  it('takes its places from the second argument; negative counts as none', () => {
    expect(formatBytes(1234567, 2)).toBe('1.18 MB');
    expect(formatBytes(1536, -1)).toBe('2 KB');
    expect(bytesProgress(1, 3)).toBe(33.3);
    expect(bytesProgress(5, 0)).toBe(0);
  });
});

describe('the footer in each state of the controller', () => {
  const FIGURES = { totalBytesToDownload: 10 * 1024 * 1024, totalDownloadedBytes: 2.5 * 1024 * 1024 };
  const rows: [string, Partial<UpdaterState>, Record<string, unknown>][] = [
    [
      'first check, before files are inspected',
      { ...CHECKING, latestFileLabel: 'Checking for updates...' },
      {
        status: 'Checking for updates...',
        bar: 'indeterminate',
        middle: '',
        play: ['Checking for updates...', true],
        tools: true,
      },
    ],
    [
      'a manual check while playable',
      { ...PLAYABLE, ...CHECKING, latestFileLabel: 'Checking for updates...' },
      {
        status: 'Checking for updates...',
        bar: 100,
        middle: '0/3 OpenGL ▾',
        play: ['PLAY', false],
        tools: true,
      },
    ],
    [
      'inspecting files while not playable, after an earlier transfer',
      { ...FIGURES, ...during({ kind: 'inspecting', fresh: false }), latestFileLabel: 'Checking files...' },
      {
        status: 'Checking files...',
        bar: 25,
        middle: '2.5 MB / 10 MB',
        play: ['Checking for updates...', true],
        tools: true,
      },
    ],
    [
      'repair verification',
      {
        repair: { kind: 'running', playableBefore: true },
        ...during({ kind: 'inspecting', fresh: true }),
        latestFileLabel: 'Checking files (3/10)...',
        latestFileProgress: 0.3,
      },
      {
        status: 'Checking files (3/10)...',
        bar: 'indeterminate',
        middle: '',
        play: ['Checking for updates...', true],
        tools: true,
      },
    ],
    [
      'archive download with a length',
      {
        ...FIGURES,
        ...during({ kind: 'downloading', transfer: 'zip' }),
        downloadSpeed: 1536 * 1024,
        latestFileLabel: 'Downloading game files...',
      },
      {
        status: 'Downloading game files...',
        bar: 25,
        middle: '2.5 MB / 10 MB 1.5 MB/s',
        play: ['Checking for updates...', true],
        tools: true,
      },
    ],
    [
      'archive download without a length, no speed yet',
      {
        ...during({ kind: 'downloading', transfer: 'zip' }),
        totalDownloadedBytes: 9000,
        latestFileLabel: 'Downloading game files...',
      },
      {
        status: 'Downloading game files...',
        bar: 'indeterminate',
        middle: '',
        play: ['Checking for updates...', true],
        tools: true,
      },
    ],
    [
      'archive download without a length, bytes flowing',
      {
        ...during({ kind: 'downloading', transfer: 'zip' }),
        totalDownloadedBytes: 9000,
        downloadSpeed: 4000,
        latestFileLabel: 'Downloading game files...',
      },
      {
        status: 'Downloading game files...',
        bar: 8,
        middle: '',
        play: ['Checking for updates...', true],
        tools: true,
      },
    ],
    [
      'extracting',
      {
        ...during({ kind: 'extracting' }),
        totalBytesToDownload: 4096,
        totalDownloadedBytes: 4096,
        latestFileLabel: 'anything',
      },
      {
        status: 'Extracting client...',
        bar: 100,
        middle: '4 KB / 4 KB',
        play: ['Checking for updates...', true],
        tools: true,
      },
    ],
    [
      'archive failed, directory being emptied',
      {
        ...FIGURES,
        ...during({ kind: 'resetting' }),
        latestFileLabel: 'ZIP install failed. Downloading files individually...',
      },
      {
        status: 'ZIP install failed. Downloading files individually...',
        bar: 25,
        middle: '2.5 MB / 10 MB',
        play: ['Checking for updates...', true],
        tools: true,
      },
    ],
    [
      'file downloads',
      {
        ...FIGURES,
        ...during({ kind: 'downloading', transfer: 'files' }),
        downloadSpeed: 2048,
        latestFileLabel: 'Downloading data/things.dat',
      },
      {
        status: 'Downloading data/things.dat',
        bar: 25,
        middle: '2.5 MB / 10 MB 2 KB/s',
        play: ['Checking for updates...', true],
        tools: true,
      },
    ],
    [
      'post-download verification',
      {
        ...during({ kind: 'verifying' }),
        totalBytesToDownload: 2048,
        totalDownloadedBytes: 2048,
        latestFileLabel: 'Verifying file integrity...',
      },
      {
        status: 'Verifying file integrity...',
        bar: 100,
        middle: '2 KB / 2 KB',
        play: ['Checking for updates...', true],
        tools: true,
      },
    ],
    [
      'playable',
      { ...PLAYABLE, ...FIGURES, openInstances: 1 },
      {
        status: 'Client is up to date',
        bar: 100,
        middle: '1/3 OpenGL ▾',
        play: ['PLAY', false],
        tools: false,
      },
    ],
    [
      'waiting for the game to close',
      {
        ...PLAYABLE,
        phase: { kind: 'waitingForGame', reason: 'release' },
        openInstances: 2,
        latestFileLabel: 'Update 1.1.0 available — close the game to update.',
      },
      {
        status: 'Update 1.1.0 available — close the game to update.',
        bar: 100,
        middle: '2/3 OpenGL ▾',
        play: ['PLAY', false],
        tools: false,
      },
    ],
    [
      'failed, not playable',
      {
        ...FIGURES,
        phase: { kind: 'failed', code: '' },
        latestFileLabel: 'Could not complete the update. (x)',
        errorMessage: 'Could not complete the update. (x)',
      },
      {
        status: 'Could not complete the update. (x)',
        bar: 25,
        middle: '2.5 MB / 10 MB',
        play: ['Checking for updates...', true],
        tools: false,
        error: 'Could not complete the update. (x)',
      },
    ],
    [
      'failed while playable',
      {
        ...PLAYABLE,
        phase: { kind: 'failed', code: 'MANIFEST_NETWORK' },
        latestFileLabel: 'Could not check right now — the installed version is still playable.',
        errorMessage: 'E',
      },
      {
        status: 'Could not check right now — the installed version is still playable.',
        bar: 100,
        middle: '0/3 OpenGL ▾',
        play: ['PLAY', false],
        tools: false,
        error: 'E',
      },
    ],
  ];

  it.each(rows)('%s', (_name, patch, expected) => {
    const v = footerView(base(patch), 'en-US', '2.0.7');
    const middle = [
      v.figures,
      v.speed,
      v.instances?.text ?? '',
      v.renderer ? `${v.renderer.label}${v.renderer.switchable ? ' ▾' : ''}` : '',
    ]
      .filter(Boolean)
      .join(' ');
    expect({
      status: v.status,
      bar: v.bar.indeterminate ? 'indeterminate' : v.bar.width,
      middle,
      play: [v.play.label, v.play.locked],
      tools: v.check.locked && v.repair.locked,
      ...(expected.error ? { error: v.error } : {}),
    }).toEqual(expected);
    expect(v.version).toBe('v2.0.7');
    expect(v.play.busyForm).toBe(v.play.label !== 'PLAY');
  });

  it('falls back to the current language while no label is stored, and keeps a stored one', () => {
    expect(footerView(base({}), 'pt-BR', '').status).toBe('Verificando atualizações...');
    expect(footerView(base({ downloadFinished: true }), 'pt-BR', '').status).toBe('Cliente atualizado');
    expect(footerView(base({ latestFileLabel: 'Downloading a.txt' }), 'pt-BR', '').status).toBe(
      'Downloading a.txt',
    );
    expect(footerView(base({}), 'en-US', '').version).toBe('');
  });

  it('Play: locked at the limit with its bubble, while launching or repairing, or with no client', () => {
    const locked = (patch: Partial<UpdaterState>) =>
      footerView(base({ ...PLAYABLE, ...patch }), 'en-US', '').play;
    expect(locked({})).toMatchObject({ locked: false, limitBubble: '' });
    const full = footerView(base({ ...PLAYABLE, openInstances: 3 }), 'en-US', '');
    expect(full.play).toMatchObject({
      locked: true,
      limitBubble: 'You cannot open more than 3 simultaneous clients',
    });
    expect(full.instances).toEqual({ text: '3/3', atLimit: true });
    expect(locked({ launching: true }).locked).toBe(true);
    expect(locked({ repair: { kind: 'waiting' } }).locked).toBe(true);
    expect(locked({ selectedClient: '' }).locked).toBe(true);
    // One client: the renderer is plain text.
    const single = footerView(base({ ...PLAYABLE, clientsList: [['OpenGL', 'otclient.exe']] }), 'en-US', '');
    expect(single.renderer).toEqual({ label: 'OpenGL', switchable: false });
  });

  it('the tools: countdowns, locks and tooltips', () => {
    const tools = (patch: Partial<UpdaterState>, lang = 'en-US') => {
      const v = footerView(base({ ...PLAYABLE, ...patch }), lang, '');
      return [v.check, v.repair];
    };
    expect(tools({})).toEqual([
      { text: 'Check for updates', locked: false, tooltip: '' },
      { text: 'Repair client', locked: false, tooltip: '' },
    ]);
    expect(tools({ nowTick: 1000, manualCheckCooldownUntil: 30_500, repairCooldownUntil: 121_000 })).toEqual([
      { text: 'Wait 30s', locked: true, tooltip: '' },
      { text: 'Wait 120s', locked: true, tooltip: '' },
    ]);
    expect(tools(CHECKING, 'pt-BR')).toEqual([
      { text: 'Procurar atualização', locked: true, tooltip: 'Aguarde a operação atual terminar' },
      { text: 'Reparar cliente', locked: true, tooltip: 'Aguarde a operação atual terminar' },
    ]);
    expect(tools({ openInstances: 1 })[1]).toEqual({
      text: 'Repair client',
      locked: false,
      tooltip: 'Close the game before repairing the client.',
    });
  });
});

describe('what the footer tells assistive technology', () => {
  it.each([
    [
      'an indeterminate bar: the status',
      { ...CHECKING, latestFileLabel: 'Checking for updates...' },
      'Checking for updates...',
    ],
    [
      'a transfer: the percentage and the figures',
      { totalBytesToDownload: 4 * 1024 * 1024, totalDownloadedBytes: 1024 * 1024 },
      '25%, 1 MB / 4 MB',
    ],
    ['playable: the percentage alone', PLAYABLE, '100%'],
  ])('names the bar and gives its value in words: %s', (_name, patch, valueText) => {
    const v = footerView(base(patch), 'en-US', '');
    expect(v.bar).toMatchObject({ label: 'Total Progress', valueText });
    expect(footerView(base(patch), 'pt-BR', '').bar.label).toBe('Progresso total');
  });

  it('keeps the details with their error only, and the offline notice apart from it', () => {
    expect(footerView(base({ errorDetails: 'X: y' }), 'en-US', '').errorDetails).toBe('');
    const v = footerView(
      base({ ...PLAYABLE, errorMessage: 'E', errorDetails: 'X: y', cdnUnreachable: true }),
      'pt-BR',
      '',
    );
    expect(v).toMatchObject({ error: 'E', errorDetails: 'X: y', detailsLabel: 'Detalhes' });
    expect(v.notices.map((n) => n.text)).toEqual(['Sem acesso às atualizações']);
  });
});

describe('the launcher self-update overlay', () => {
  const view = (patch: Partial<UpdaterState>, lang = 'en-US') => launcherUpdateView(base(patch), lang);

  it('shows exactly while downloading or ready, with its texts in the current language', () => {
    for (const status of ['', 'checking', 'available', 'up-to-date', 'error']) {
      expect(view({ launcherUpdateStatus: status })).toBeNull();
    }
    expect(
      view({
        launcherUpdateStatus: 'downloading',
        launcherUpdatePercent: 42,
        launcherUpdateVersion: '2.1.0',
      }),
    ).toEqual({
      kind: 'downloading',
      title: 'Updating Launcher',
      subtitle: 'Downloading version 2.1.0...',
      percent: 42,
      hint: 'Please wait, this will only take a moment.',
      button: '',
      note: '',
    });
    expect(view({ launcherUpdateStatus: 'downloading' }, 'pt-BR')?.subtitle).toBe('Baixando versão ...');
    expect(view({ launcherUpdateStatus: 'ready', launcherUpdateVersion: '2.1.0' }, 'pt-BR')).toEqual({
      kind: 'ready',
      title: 'Nova versão disponível',
      subtitle: 'A versão 2.1.0 está pronta para instalar.',
      percent: 100,
      hint: 'O launcher reinicia automaticamente.',
      button: 'Atualizar e reiniciar',
      note: '',
    });
  });

  it('tells of a failed install of the version: tried once more, then skipped beside the status', () => {
    const failedOnce = { launcherUpdateVersion: '2.1.0', launcherUpdateFailedInstalls: 1 };
    expect(view({ ...failedOnce, launcherUpdateStatus: 'ready' }, 'en-US')?.note).toBe(
      'Version 2.1.0 could not be installed last time; it will be tried once more.',
    );
    expect(view({ ...failedOnce, launcherUpdateStatus: 'downloading' }, 'pt-BR')?.note).toBe(
      'A versão 2.1.0 não pôde ser instalada da última vez; ela será tentada mais uma vez.',
    );
    const skipped = { launcherUpdateVersion: '2.1.0', launcherUpdateFailedInstalls: 2 };
    for (const status of ['error', 'checking']) {
      expect(view({ ...skipped, launcherUpdateStatus: status }, 'en-US')).toBeNull();
      expect(footerView(base({ ...skipped, launcherUpdateStatus: status }), 'en-US', '').notices).toEqual([
        {
          kind: 'launcherSkipped',
          text: 'Launcher 2.1.0 skipped',
          hint: 'Launcher version 2.1.0 could not be installed twice and will be skipped.',
        },
      ]);
    }
    expect(footerView(base({ ...skipped, launcherUpdateStatus: 'up-to-date' }), 'en-US', '').notices).toEqual(
      [],
    );
  });
});
