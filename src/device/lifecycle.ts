/*
 * Holds one app state, `resumed` at first, and passes each real change to the registered observers
 * in the order they were added.
 */
import type { AppLifecycle, AppLifecycleObserver, AppLifecycleState } from './device.js';

/** App-lifecycle state with its observers; devices drive `set`. */
export class LifecycleHub implements AppLifecycle {
  private current: AppLifecycleState = 'resumed';
  private readonly observers = new Set<AppLifecycleObserver>();

  get state(): AppLifecycleState {
    return this.current;
  }

  addObserver(observer: AppLifecycleObserver): void {
    this.observers.add(observer);
  }

  removeObserver(observer: AppLifecycleObserver): void {
    this.observers.delete(observer);
  }

  set(state: AppLifecycleState): void {
    if (state === this.current) return;
    this.current = state;
    // Loops over a copy, so an observer that adds or removes others during its call does not alter
    // this round.
    for (const observer of [...this.observers]) observer.didChangeAppLifecycleState(state);
  }
}
