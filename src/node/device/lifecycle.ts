/*
 * Holds the current app-lifecycle state, initially resumed, and announces each change made through
 * set. Observers and onDidChange listeners share one emitter; the map ties each observer to its
 * subscription, so it can be removed by identity.
 */
import { Emitter, type Event } from '../../common/base/event.js';
import type { IDisposable } from '../../common/base/lifecycle.js';
import type { AppLifecycle, AppLifecycleObserver, AppLifecycleState } from './device.js';

/** App-lifecycle state with its observers; devices drive `set`. */
export class LifecycleHub implements AppLifecycle, IDisposable {
  private current: AppLifecycleState = 'resumed';
  private readonly changes = new Emitter<AppLifecycleState>();
  private readonly observers = new Map<AppLifecycleObserver, IDisposable>();

  /** Every state change, for owners that keep a disposable rather than an observer. */
  readonly onDidChange: Event<AppLifecycleState> = this.changes.event;

  get state(): AppLifecycleState {
    return this.current;
  }

  addObserver(observer: AppLifecycleObserver): void {
    // A second subscription would replace the first in the map, leaving that one beyond
    // removeObserver's reach.
    if (this.observers.has(observer)) return;
    this.observers.set(
      observer,
      this.changes.event((state) => observer.didChangeAppLifecycleState(state)),
    );
  }

  removeObserver(observer: AppLifecycleObserver): void {
    this.observers.get(observer)?.dispose();
    this.observers.delete(observer);
  }

  set(state: AppLifecycleState): void {
    if (state === this.current) return;
    // Stored before firing, so a listener reading state sees the new value.
    this.current = state;
    this.changes.fire(state);
  }

  dispose(): void {
    this.observers.clear();
    this.changes.dispose();
  }
}
