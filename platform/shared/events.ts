// Typed event sources for every toolkit object, and the small "request" records that listeners may hold,
// prevent, withhold or refuse. Both adapters build their events from these, so a listener that throws is
// handled the same way everywhere: reported, and the remaining listeners still run.
import type { ListenOptions, Listenable, Unsubscribe } from '../toolkit.ts';

export type ListenerErrorReporter = (error: unknown) => void;

export const reportListenerErrorToConsole: ListenerErrorReporter = (error) =>
  console.error('desktop toolkit: event listener failed:', error);

export class DesktopEmitter<Events> implements Listenable<Events> {
  readonly #listeners = new Map<keyof Events, ((payload: never) => void)[]>();
  readonly #report: ListenerErrorReporter;

  constructor(report: ListenerErrorReporter = reportListenerErrorToConsole) {
    this.#report = report;
  }

  on<K extends keyof Events & string>(
    event: K,
    listener: (payload: Events[K]) => void,
    options: ListenOptions = {},
  ): Unsubscribe {
    let list = this.#listeners.get(event);
    if (!list) {
      list = [];
      this.#listeners.set(event, list);
    }
    // Wrap so that the same function added twice is two subscriptions, each removed by its own undo.
    const entry = (payload: never): void => listener(payload);
    if (options.first === true) list.unshift(entry);
    else list.push(entry);
    return () => {
      const current = this.#listeners.get(event);
      const index = current?.indexOf(entry) ?? -1;
      if (current && index >= 0) current.splice(index, 1);
    };
  }

  /** Calls every listener of the event, in order, over a copy of the list. */
  emit<K extends keyof Events & string>(event: K, payload: Events[K]): void {
    const list = this.#listeners.get(event);
    if (!list) return;
    for (const listener of [...list]) {
      try {
        (listener as (payload: Events[K]) => void)(payload);
      } catch (error) {
        this.#report(error);
      }
    }
  }

  listenerCount(event: keyof Events & string): number {
    return this.#listeners.get(event)?.length ?? 0;
  }

  removeAll(): void {
    this.#listeners.clear();
  }
}

/** A request any listener may hold (quit, close). */
export function holdableRequest<T extends object>(fields: T): T & { hold(): void; readonly held: boolean } {
  let held = false;
  return Object.freeze({
    ...fields,
    hold(): void {
      held = true;
    },
    get held(): boolean {
      return held;
    },
  });
}

/** A request any listener may prevent (navigation, redirect). */
export function preventableRequest<T extends object>(
  fields: T,
): T & { prevent(): void; readonly prevented: boolean } {
  let prevented = false;
  return Object.freeze({
    ...fields,
    prevent(): void {
      prevented = true;
    },
    get prevented(): boolean {
      return prevented;
    },
  });
}
