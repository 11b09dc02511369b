/*
 * Holds one value and wakes subscribers through an `Emitter` that carries no payload, so a
 * listener reads the new value back with `get`; `useStore` ties the same pair of functions to
 * React.
 */
import { useSyncExternalStore } from 'react';
import { Emitter } from '../../../common/base/event.js';

/** A value that React and plain code can both follow. */
export interface Store<T> {
  get(): T;
  set(value: T): void;
  subscribe(listener: () => void): () => void;
}

export function createStore<T>(initial: T): Store<T> {
  let value = initial;
  const changes = new Emitter<void>();
  return {
    get: () => value,
    set(next) {
      // An identical reference wakes nobody, so an object changed in place goes unnoticed.
      if (Object.is(next, value)) return;
      value = next;
      changes.fire();
    },
    subscribe(listener) {
      const registration = changes.event(listener);
      return () => registration.dispose();
    },
  };
}

export function useStore<T>(store: Pick<Store<T>, 'get' | 'subscribe'>): T {
  return useSyncExternalStore(store.subscribe, store.get, store.get);
}
