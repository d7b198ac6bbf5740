// The service's status reports, each an event of its own. A listener that
// throws is logged: it neither stops the others nor turns into a failed check.
import { Emitter, type Disposer } from '../../common/lifecycle.js';
import type { Logger } from '../../common/logger.js';
import type { SelfUpdateReports } from '../types.js';

type ReportName = keyof SelfUpdateReports;

export class StatusReports {
  readonly #events = new Map<ReportName, Emitter<unknown[]>>();
  readonly #log: Logger;

  constructor(log: Logger) {
    this.#log = log;
  }

  on<R extends ReportName>(name: R, handler: SelfUpdateReports[R]): Disposer {
    let event = this.#events.get(name);
    if (!event) {
      event = new Emitter<unknown[]>((err) =>
        this.#log.error(`[auto-updater] falha ao tratar o relatório ${name}:`, err),
      );
      this.#events.set(name, event);
    }
    const call = handler as (...args: unknown[]) => void;
    return event.on((args) => call(...args));
  }

  report<R extends ReportName>(name: R, ...args: Parameters<SelfUpdateReports[R]>): void {
    this.#events.get(name)?.emit(args);
  }
}
