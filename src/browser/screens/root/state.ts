import { INITIAL_STATE, type AppState } from '../../../common/protocol/state.js';
import { client } from './client.js';
import { createStore, useStore, type Store } from './store.js';

/** Pushes every snapshot to `onData` until the returned function is called. */
export type StateSource = (onData: (state: AppState) => void) => () => void;

/**
 * The app state as last pushed; `INITIAL_STATE` until the first snapshot. The subscription runs
 * while anyone listens, and the last snapshot is kept between listeners.
 */
export function createAppStateStore(
  source: StateSource,
): Pick<Store<AppState>, 'get' | 'subscribe'> {
  const store = createStore<AppState>(INITIAL_STATE);
  let listeners = 0;
  let stop: (() => void) | undefined;
  return {
    get: store.get,
    subscribe(listener) {
      const unsubscribe = store.subscribe(listener);
      if (listeners++ === 0) stop = source((state) => store.set(state));
      return () => {
        unsubscribe();
        if (--listeners === 0) {
          stop?.();
          stop = undefined;
        }
      };
    },
  };
}

export const appState = createAppStateStore((onData) => {
  const subscription = client.state.subscribe(undefined, {
    onData,
    onError: (error) => console.warn('state subscription failed:', error),
  });
  return () => subscription.unsubscribe();
});

/** The app state, following the app process's pushes. */
export function useAppState(): AppState {
  return useStore(appState);
}
