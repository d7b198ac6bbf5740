// The update controller's timings, limits and fixed texts, in one place.

export const UPDATE_CHECK_INTERVAL_MS = 30_000;
export const LAUNCHER_UPDATE_CHECK_INTERVAL_MS = 10 * 60_000;
export const MIN_CHECK_GAP_MS = 10_000;
/**
 * Counted from the moment `startGame` settles, whether it resolved or rejected, not from the
 * click.
 */
export const LAUNCH_UI_COOLDOWN_MS = 1500;
export const MANUAL_CHECK_COOLDOWN_MS = 30_000;
export const REPAIR_COOLDOWN_MS = 2 * 60_000;
export const PREFERRED_CLIENT_KEY = 'preferredClient';
/**
 * A tick that finds a current request unanswered shares it instead of asking again.
 */
export const INSTANCE_POLL_MS = 2000;
export const COUNTDOWN_TICK_MS = 1000;
export const SPEED_SAMPLE_MS = 500;
export const MANIFEST_TIMEOUT_MS = 45_000;
/**
 * Also bounds how long the read of CLIENTS can hold up its caller.
 */
export const CONFIG_TIMEOUT_MS = 15_000;
export const REPAIR_WAIT_MS = 60_000;
export const REPAIR_PROBE_MS = 250;
/**
 * Used when CLIENT_ZIP yields no text; appended to the release base URL.
 */
export const DEFAULT_ZIP_NAME = 'full_client.zip';
export const RELEASE_PATH = '/releases/current';
/**
 * Applies when a count arrives without a finite numeric `max`.
 */
export const DEFAULT_MAX_INSTANCES = 3;

export const MANIFEST_TIMEOUT_MESSAGE = 'Não foi possível baixar a lista de atualizações a tempo.';
export const MANIFEST_INVALID_MESSAGE = 'Não foi possível validar a lista de atualizações.';
export const CONFIG_TIMEOUT_MESSAGE = 'Configuração do launcher não respondeu a tempo.';
export const CONFIG_MISSING_MESSAGE = 'Configuração do launcher não encontrada.';
export const DOWNLOAD_FAILED_MESSAGE = 'Falha ao baixar arquivos do jogo.';
