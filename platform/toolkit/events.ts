// Event sources of the toolkit port: listeners and their removal.

export type Unsubscribe = () => void;
export type Undo = () => void;

export interface ListenOptions {
  /** Runs the listener before those already added: a guard that must see an event before any other handler. */
  readonly first?: boolean;
}

// Type-level only: lets `EventsOf` read an object's event map back (inference cannot see through `on`).
declare const eventMap: unique symbol;

export interface Listenable<Events> {
  readonly [eventMap]?: Events;
  /** Adds a listener for one event (after the others, or before them with `first`); returns the operation that removes it. */
  on<K extends keyof Events & string>(
    event: K,
    listener: (payload: Events[K]) => void,
    options?: ListenOptions,
  ): Unsubscribe;
}

/** The event map of a toolkit object, e.g. `EventsOf<ToolkitWindow>['close-requested']`. */
export type EventsOf<Source> = Source extends Listenable<infer Events> ? Events : never;
