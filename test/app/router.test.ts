import { describe, expect, it, vi } from 'vitest';
import { TRPCError } from '@trpc/server';
import { CommandRefused } from '../../src/app/core/refused.js';
import { appRouter, type RouterServices } from '../../src/app/server/router.js';
import type { CommandHandlers } from '../../src/protocol/commands.js';
import type { RequestHandlers } from '../../src/protocol/requests.js';
import { INITIAL_STATE, type AppState } from '../../src/protocol/state.js';

function services(overrides: Partial<CommandHandlers> = {}) {
  const changeListeners = new Set<() => void>();
  let state: AppState = INITIAL_STATE;
  const handlers = new Proxy({} as CommandHandlers, {
    get: (_t, name: string) => overrides[name as keyof CommandHandlers] ?? vi.fn(),
  });
  const value: RouterServices = {
    snapshot: () => state,
    onChange: (listener) => {
      changeListeners.add(listener);
      return () => changeListeners.delete(listener);
    },
    onUiRequest: () => () => {},
    commands: handlers,
  };
  return {
    value,
    set(next: Partial<AppState>) {
      state = { ...state, ...next };
      for (const listener of changeListeners) listener();
    },
  };
}

describe('the command router', () => {
  it.each([
    ['switchTab', { index: 'one' }],
    ['switchTab', { index: 1.5 }],
    ['closeTab', {}],
    ['notificationButton', { id: 'x'.repeat(65) }],
    ['log', { level: 'debug', tag: 'Kelvane', message: 'm' }],
    ['reportVisibility', { screenId: '', visible: true }],
  ] as const)('refuses %s with %j as a bad request and calls nothing', async (name, input) => {
    const handler = vi.fn();
    const caller = appRouter.createCaller(services({ [name]: handler }).value);
    const call = (caller[name] as (input: unknown) => Promise<void>)(input);
    await expect(call).rejects.toSatisfy((e) => e instanceof TRPCError && e.code === 'BAD_REQUEST');
    expect(handler).not.toHaveBeenCalled();
  });

  it('passes a valid command on and reports its failure as an error', async () => {
    const switchTab = vi.fn();
    const closeTab = vi.fn(() => {
      throw new Error('no such tab');
    });
    const caller = appRouter.createCaller(services({ switchTab, closeTab }).value);
    await caller.switchTab({ index: 2 });
    expect(switchTab).toHaveBeenCalledWith({ index: 2 });
    await expect(caller.closeTab({ index: 9 })).rejects.toThrow('no such tab');
    const agree = vi.fn(() => {
      throw new CommandRefused('not shown');
    });
    await expect(appRouter.createCaller(services({ agree }).value).agree()).rejects.toSatisfy(
      (e) => e instanceof TRPCError && e.code === 'PRECONDITION_FAILED',
    );
  });

  it('pushes the snapshot at once, then one per event-loop turn with changes', async () => {
    const source = services();
    const controller = new AbortController();
    const caller = appRouter.createCaller(source.value, { signal: controller.signal });
    const stream = (await caller.state()) as AsyncIterable<AppState>;
    const iterator = stream[Symbol.asyncIterator]();
    expect((await iterator.next()).value).toEqual(INITIAL_STATE);

    const next = iterator.next();
    source.set({ progress: 0.25 });
    source.set({ progress: 0.5, progressDes: 'two' });
    source.set({ progressDes: 'three' });
    const pushed = (await next).value as AppState;
    expect(pushed).toMatchObject({ progress: 0.5, progressDes: 'three' });

    // Nothing else was queued by the three changes of that turn.
    const after = iterator.next();
    const winner = await Promise.race([
      after.then(() => 'pushed'),
      new Promise((resolve) => setTimeout(() => resolve('quiet'), 50)),
    ]);
    expect(winner).toBe('quiet');
    controller.abort();
  });
});

describe('requests with a typed result', () => {
  function caller(requests?: Partial<RequestHandlers>) {
    const base = services().value;
    return appRouter.createCaller({ ...base, requests: requests as RequestHandlers | undefined })
      .requests as unknown as Record<string, (input?: unknown) => Promise<unknown>>;
  }

  it('answers the value, or the error of a handler that throws', async () => {
    const saveGitCloneCommand = vi.fn(async ({ value }: { value: string }) => ({ value }));
    const requests = caller({
      ubuntuPath: () => '/u',
      gitCloneCommand: () => {
        throw new Error('EACCES: permission denied');
      },
      saveGitCloneCommand,
    });
    expect(await requests.ubuntuPath!()).toEqual({ ok: true, value: '/u' });
    expect(await requests.gitCloneCommand!()).toEqual({
      ok: false,
      error: 'EACCES: permission denied',
    });
    expect(await requests.saveGitCloneCommand!({ value: 'git clone x' })).toEqual({
      ok: true,
      value: { value: 'git clone x' },
    });
  });

  it.each([
    [{ value: 'a\nb' }, '换行'],
    [{ value: 'say "hi"' }, '双引号'],
    [{ value: 'x'.repeat(2001) }, '2000'],
    [{}, 'value'],
    ['text', 'expected object'],
  ])('refuses %j as a failed result and calls nothing', async (input, text) => {
    const saveGitCloneCommand = vi.fn();
    const answer = (await caller({ saveGitCloneCommand }).saveGitCloneCommand!(input)) as {
      ok: boolean;
      error: string;
    };
    expect(answer.ok).toBe(false);
    expect(answer.error).toContain(text);
    expect(saveGitCloneCommand).not.toHaveBeenCalled();
  });

  it('answers a failure when the app has no handlers', async () => {
    expect(await caller(undefined).ubuntuPath!()).toEqual({
      ok: false,
      error: 'ubuntuPath is not available',
    });
  });
});
