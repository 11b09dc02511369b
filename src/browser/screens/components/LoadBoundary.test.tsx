// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { lazy } from 'react';
import { afterEach, expect, it, vi } from 'vitest';
import { LoadBoundary } from './LoadBoundary.js';

afterEach(cleanup);

it('leaves its fallback when a chunk fails to load, and the rest of the page stands', async () => {
  // React reports errors caught by a boundary on the console, so both channels are muted.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  const Gone = lazy(() =>
    Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
  );
  const Loaded = lazy(async () => ({ default: () => <p>loaded</p> }));
  render(
    <main>
      <p>the rest</p>
      <LoadBoundary loading={<p>loading</p>} failed={<p>could not load</p>}>
        <Gone />
      </LoadBoundary>
      <LoadBoundary>
        <Loaded />
      </LoadBoundary>
    </main>,
  );
  // Checked synchronously, before the rejected import settles; the find queries below then wait
  // for each outcome.
  expect(screen.getByText('loading')).toBeTruthy();
  expect(await screen.findByText('could not load')).toBeTruthy();
  expect(await screen.findByText('loaded')).toBeTruthy();
  // An error no boundary catches makes React unmount the whole root, so this sibling surviving
  // shows the failure was contained.
  expect(screen.getByText('the rest')).toBeTruthy();
});
