/*
 * Feeds the observer five states in turn and expects a callback for `resumed` and `paused` alone.
 */
import { describe, expect, it } from 'vitest';
import type { AppLifecycleState } from '../../device/device.js';
import { LifecycleObserver } from './lifecycle-observer.js';

describe('LifecycleObserver', () => {
  it.each<[AppLifecycleState, string[]]>([
    ['resumed', ['resume']],
    ['paused', ['pause']],
    ['inactive', []],
    ['hidden', []],
    ['detached', []],
  ])('%s', (state, calls) => {
    // Both callbacks write to one list, so a wrong or extra call fails too.
    const seen: string[] = [];
    const observer = new LifecycleObserver(
      () => seen.push('resume'),
      () => seen.push('pause'),
    );
    observer.didChangeAppLifecycleState(state);
    expect(seen).toEqual(calls);
  });
});
