// The UI's texts in both languages, the translation function and the
// language store. The language is settled once at start-up (see
// resolveStartupLang); there is no control to change it afterwards.

import type { Lang, LauncherApi } from '../../common/api.js';
import { browserPrefs, readPref, writePref, type PrefStore } from './prefs.js';

export type { Lang };

export const DEFAULT_LANG: Lang = 'en-US';
export const STORAGE_KEY = 'launcher-lang';

const enUS = {
  // Footer status line
  checkingUpdates: 'Checking for updates...',
  checkingFiles: 'Checking files...',
  downloadGameFiles: 'Downloading game files...',
  downloading: 'Downloading',
  extracting: 'Extracting client...',
  verifyingFiles: 'Verifying file integrity...',
  zipInstallFailed: 'ZIP install failed. Downloading files individually...',
  upToDate: 'Client is up to date',
  updateWaitingGameClose: 'Update {version} available — close the game to update.',
  missingFilesWaitGameClose: 'Some files are missing — close the game to restore them.',
  // Footer error line, one per error class
  connectionError:
    'Could not reach the update server. Check your internet connection — the launcher tries again by itself.',
  manifestIntegrityError:
    'The update list came back corrupted or invalid from the server. Your current install is still safe — please contact support.',
  downloadFileError:
    'A game file failed to download or verify. The launcher retries automatically — if it keeps happening, use "Repair client".',
  unknownUpdateError:
    'Could not complete the update. Try "Check for updates" again — if it keeps happening, please contact support.',
  errorDetails: 'Details',
  offlineNotice: 'Update server unreachable',
  offlineNoticeHint:
    'Updates could not be checked. The installed version can still be played; the launcher keeps trying.',
  // A published release refused while the installed one stays: calm, nothing for the player to do
  releaseKept: 'Client is up to date — no newer release available.',
  releaseExpired: 'The published release has expired — the installed version is still playable.',
  // Play button and renderer picker; `cancel` also serves the repair confirmation
  play: 'PLAY',
  maxClientsTooltip: 'You cannot open more than 3 simultaneous clients',
  startGameFailed: 'Failed to start the client',
  changeClientTooltip: 'Click to switch renderer',
  chooseClient: 'Choose your renderer',
  chooseClientHint: 'DirectX may perform better on some graphics cards.',
  rememberChoice: 'Remember my choice',
  cancel: 'Cancel',
  // Manual check and repair
  checkUpdatesBtn: 'Check for updates',
  repairBtn: 'Repair client',
  waitSeconds: 'Wait {s}s',
  busyTooltip: 'Wait for the current operation to finish',
  upToDateChecked: 'No new updates — client is up to date.',
  checkFailedKeepCurrent: 'Could not check right now — the installed version is still playable.',
  repairTitle: 'Repair client',
  repairText:
    'The launcher will check every game file and download again any that are missing or corrupted. This may take a few minutes.',
  repairSafe: 'Your settings, hotkeys, action bars and minimap are NOT deleted.',
  repairConfirm: 'Repair now',
  repairCloseGame: 'Close the game before repairing the client.',
  verifyingAllFiles: 'Checking files ({done}/{total})...',
  repairDone: 'Repair complete — {count} file(s) restored.',
  repairNothing: 'Repair complete — all files are intact.',
  // Launcher self-update overlay
  updatingLauncher: 'Updating Launcher',
  downloadingVersion: 'Downloading version',
  pleaseWait: 'Please wait, this will only take a moment.',
  newVersionAvailable: 'New Version Available',
  versionReady: 'Version {version} is ready to install.',
  updateAndRestart: 'Update & Restart',
  restartHint: 'The launcher will restart automatically.',
  launcherUpdateRetry: 'Version {version} could not be installed last time; it will be tried once more.',
  launcherUpdateSkipped: 'Launcher version {version} could not be installed twice and will be skipped.',
  launcherUpdateSkippedShort: 'Launcher {version} skipped',
  // News panel
  newsTitle: 'NEWS',
  loading: 'Loading...',
  noNews: 'No news available.',
  newsFailed: 'Could not load the news. The launcher tries again shortly.',
  seeOnDiscord: 'See on Discord →',
  // Link rail and test banner
  discord: 'Discord',
  website: 'Website',
  wiki: 'Wiki',
  register: 'Register',
  testServerBanner: 'Test server — not the live game',
  // Kept in the table though no screen shows them
  openGame: 'Open Game',
  fileProgress: 'File Progress',
  totalProgress: 'Total Progress',
  ready: 'Ready',
  readyToPlay: 'Ready to play',
  extractFailed: 'Failed to extract client',
  cleaningOldFiles: 'Cleaning up old files...',
  of: 'of',
} as const;

export type MessageKey = keyof typeof enUS;

const ptBR: Record<MessageKey, string> = {
  // Footer status line
  checkingUpdates: 'Verificando atualizações...',
  checkingFiles: 'Verificando arquivos...',
  downloadGameFiles: 'Baixando arquivos do jogo...',
  downloading: 'Baixando',
  extracting: 'Extraindo cliente...',
  verifyingFiles: 'Verificando integridade dos arquivos...',
  zipInstallFailed: 'Instalação via ZIP falhou. Baixando arquivos individualmente...',
  upToDate: 'Cliente atualizado',
  updateWaitingGameClose: 'Atualização {version} disponível — feche o jogo para atualizar.',
  missingFilesWaitGameClose: 'Há arquivos faltando — feche o jogo para restaurar.',
  // Footer error line, one per error class
  connectionError:
    'Não foi possível conectar ao servidor de atualizações. Verifique sua internet — o launcher tenta de novo sozinho.',
  manifestIntegrityError:
    'A lista de atualizações veio corrompida ou inválida do servidor. Sua instalação atual continua segura — avise o suporte.',
  downloadFileError:
    'Um arquivo do jogo falhou ao baixar ou verificar. O launcher tenta de novo automaticamente — se persistir, use "Reparar cliente".',
  unknownUpdateError:
    'Não foi possível concluir a atualização. Tente "Procurar atualização" de novo — se persistir, avise o suporte.',
  errorDetails: 'Detalhes',
  offlineNotice: 'Sem acesso às atualizações',
  offlineNoticeHint:
    'Não foi possível verificar atualizações. A versão instalada continua jogável; o launcher segue tentando.',
  releaseKept: 'Cliente atualizado — nenhuma versão mais nova disponível.',
  releaseExpired: 'A versão publicada expirou — a versão instalada continua disponível.',
  // Play button and renderer picker; `cancel` also serves the repair confirmation
  play: 'PLAY',
  maxClientsTooltip: 'Você não pode abrir mais de 3 clientes simultâneos',
  startGameFailed: 'Falha ao iniciar o cliente',
  changeClientTooltip: 'Clique para trocar de renderizador',
  chooseClient: 'Escolha o renderizador',
  chooseClientHint: 'DirectX pode ter melhor desempenho em algumas placas de vídeo.',
  rememberChoice: 'Lembrar minha escolha',
  cancel: 'Cancelar',
  // Manual check and repair
  checkUpdatesBtn: 'Procurar atualização',
  repairBtn: 'Reparar cliente',
  waitSeconds: 'Aguarde {s}s',
  busyTooltip: 'Aguarde a operação atual terminar',
  upToDateChecked: 'Nenhuma atualização nova — cliente atualizado.',
  checkFailedKeepCurrent: 'Não foi possível verificar agora — a versão instalada continua disponível.',
  repairTitle: 'Reparar cliente',
  repairText:
    'O launcher vai conferir todos os arquivos do jogo e baixar de novo os que estiverem faltando ou corrompidos. Pode levar alguns minutos.',
  repairSafe: 'Suas configurações, hotkeys, actionbars e minimapa NÃO são apagados.',
  repairConfirm: 'Reparar agora',
  repairCloseGame: 'Feche o jogo antes de reparar o cliente.',
  verifyingAllFiles: 'Verificando arquivos ({done}/{total})...',
  repairDone: 'Reparo concluído — {count} arquivo(s) restaurado(s).',
  repairNothing: 'Reparo concluído — todos os arquivos estão íntegros.',
  // Launcher self-update overlay
  updatingLauncher: 'Atualizando o launcher',
  downloadingVersion: 'Baixando versão',
  pleaseWait: 'Aguarde, isso leva só um momento.',
  newVersionAvailable: 'Nova versão disponível',
  versionReady: 'A versão {version} está pronta para instalar.',
  updateAndRestart: 'Atualizar e reiniciar',
  restartHint: 'O launcher reinicia automaticamente.',
  launcherUpdateRetry:
    'A versão {version} não pôde ser instalada da última vez; ela será tentada mais uma vez.',
  launcherUpdateSkipped: 'A versão {version} do launcher falhou ao instalar duas vezes e será ignorada.',
  launcherUpdateSkippedShort: 'Launcher {version} ignorado',
  // News panel
  newsTitle: 'NOTÍCIAS',
  loading: 'Carregando...',
  noNews: 'Nenhuma notícia disponível.',
  newsFailed: 'Não foi possível carregar as notícias. O launcher tenta de novo em instantes.',
  seeOnDiscord: 'Ver no Discord →',
  // Link rail and test banner
  discord: 'Discord',
  website: 'Website',
  wiki: 'Wiki',
  register: 'Registrar',
  testServerBanner: 'Servidor de teste — não é o jogo oficial',
  // Kept in the table though no screen shows them
  openGame: 'Abrir Jogo',
  fileProgress: 'Progresso do arquivo',
  totalProgress: 'Progresso total',
  ready: 'Pronto',
  readyToPlay: 'Pronto para jogar',
  extractFailed: 'Falha ao extrair cliente',
  cleaningOldFiles: 'Limpando arquivos antigos...',
  of: 'de',
};

export const messages: Record<Lang, Record<MessageKey, string>> = { 'pt-BR': ptBR, 'en-US': enUS };

const hasOwn = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/** Exactly one of the two codes, case included: "pt-br" is not one. */
export function isLangCode(value: unknown): value is Lang {
  return value === 'pt-BR' || value === 'en-US';
}

function varText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'number' && Number.isInteger(value) && Math.abs(value) >= 1e21) {
    // String() would switch to exponent form here.
    return BigInt(value).toString();
  }
  return String(value);
}

/**
 * The text of `key` in `lang`, falling back to English and then to the key
 * itself. Placeholders "{name}" are filled from `vars` in the order given;
 * ones without a variable stay as they are.
 */
export function t(lang: string, key: string, vars?: Record<string, unknown> | null): string {
  const table: Record<string, string> | undefined = hasOwn(messages, lang)
    ? messages[lang as Lang]
    : undefined;
  let text: string;
  if (table && hasOwn(table, key)) text = table[key];
  else if (hasOwn(messages['en-US'], key)) text = messages['en-US'][key as MessageKey];
  else text = key;
  for (const [name, value] of Object.entries(vars ?? {})) {
    // split/join: a replacement string would give "$&" and friends a meaning.
    text = text.split(`{${name}}`).join(varText(value));
  }
  return text;
}

export interface LangStore {
  /** Calls `observer` at once with the current code and after every change. */
  subscribe(observer: (code: Lang) => void): () => void;
  /** Adopts `code` if it is a language code; anything else is ignored. */
  set(code: unknown): void;
  get(): Lang;
}

export interface LangStoreOptions {
  prefs?: PrefStore | null;
  api?: Pick<LauncherApi, 'setLauncherLang'> | null;
}

/** Initial language: the stored preference if it is a code, else English. */
export function getStored(prefs: PrefStore | null = browserPrefs()): Lang {
  try {
    const value = readPref(prefs, STORAGE_KEY);
    return isLangCode(value) ? value : DEFAULT_LANG;
  } catch {
    return DEFAULT_LANG;
  }
}

/** Tells the core the language without waiting; whatever it answers is ignored. */
export function syncLangToMain(code: Lang, api: Pick<LauncherApi, 'setLauncherLang'> | null): void {
  if (!api) return;
  try {
    api.setLauncherLang(code).catch(() => {});
  } catch {
    // The API is gone or half-built: the UI keeps its code.
  }
}

export function createLangStore(options: LangStoreOptions = {}): LangStore {
  const prefs = options.prefs === undefined ? browserPrefs() : options.prefs;
  const api = options.api ?? null;
  let current = getStored(prefs);
  const observers = new Set<(code: Lang) => void>();

  return {
    subscribe(observer) {
      // A wrapper per subscription, so the same function subscribed twice
      // gets two independent handles.
      const entry = (code: Lang) => observer(code);
      observers.add(entry);
      entry(current);
      return () => {
        observers.delete(entry);
      };
    },
    set(code) {
      if (!isLangCode(code)) return;
      try {
        writePref(prefs, STORAGE_KEY, code);
      } catch {
        // Preference store unavailable or full: the language still applies.
      }
      if (code !== current) {
        current = code;
        for (const observer of [...observers]) {
          try {
            observer(code);
          } catch (err) {
            // One faulty observer must not keep the others, or the core, stale.
            console.error('Language observer failed:', err);
          }
        }
      }
      syncLangToMain(code, api);
    },
    get: () => current,
  };
}

/**
 * Start-up settlement between the UI's stored preference and the core's
 * setting. The UI's preference wins; the core's code is adopted only when the
 * UI has none. Never fails.
 */
export async function resolveStartupLang(
  store: LangStore,
  api: Pick<LauncherApi, 'getLauncherLang' | 'setLauncherLang'>,
  prefs: PrefStore | null = browserPrefs(),
): Promise<void> {
  try {
    // No preference store at all is "nothing stored", not a failed read.
    const stored = prefs ? readPref(prefs, STORAGE_KEY) : null;
    if (isLangCode(stored)) {
      await api.setLauncherLang(stored);
      return;
    }
    const coreLang = await api.getLauncherLang();
    if (isLangCode(coreLang)) {
      store.set(coreLang);
      return;
    }
    await api.setLauncherLang(store.get());
  } catch {
    try {
      await api.setLauncherLang(store.get());
    } catch {
      // Nothing more to try; the UI keeps its code.
    }
  }
}
