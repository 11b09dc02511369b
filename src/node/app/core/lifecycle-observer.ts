import type { AppLifecycleObserver, AppLifecycleState } from '../../device/device.js';

/** Calls `onResume` when the app is resumed and `onPause` when it is paused. */
export class LifecycleObserver implements AppLifecycleObserver {
  constructor(
    readonly onResume: () => void,
    readonly onPause: () => void,
  ) {}

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') this.onResume();
    else if (state === 'paused') this.onPause();
  }
}
