/*
 * Calls the tRPC router in process, without HTTP or a socket, against services held in memory.
 * Commands are checked for input that must be refused and for the error code each kind of failure
 * becomes. The state and ui streams are driven by changing the fake source while an iterator
 * waits, which shows how changes are merged and that listeners are released. Requests with a typed
 * result follow another rule: a failure is a resolved answer with `ok: false` and a message for
 * the screen, not a rejected call.
 */
import { getEventListeners } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { TRPCError } from '@trpc/server';
import { CommandRefused, UnknownTabError } from '../../src/common/protocol/refused.js';
import { appRouter, type RouterServices } from '../../src/common/protocol/router.js';
import type { CommandHandlers } from '../../src/common/protocol/commands.js';
import type { RequestHandlers } from '../../src/common/protocol/requests.js';
import { INITIAL_STATE, type AppState } from '../../src/common/protocol/state.js';
import type { UiRequest } from '../../src/common/protocol/ui-requests.js';

/**
 * Builds the services for one router caller, with extra functions to change the state, send a ui
 * request and count the listeners. State and listeners belong to this call, so tests do not affect
 * each other.
 */
function services(overrides: Partial<CommandHandlers> = {}) {
  const changeListeners = new Set<() => void>();
  let state: AppState = INITIAL_STATE;
  const handlers = new Proxy({} as CommandHandlers, {
    // Any command name gets a handler, so a test names just the ones it cares about. Names without
    // an override get a new mock on each read, so their calls cannot be examined later; a test
    // that checks calls passes its own mock.
    get: (_t, name: string) => overrides[name as keyof CommandHandlers] ?? vi.fn(),
  });
  const uiListeners = new Set<(request: UiRequest) => void>();
  const value: RouterServices = {
    snapshot: () => state,
    onChange: (listener) => {
      changeListeners.add(listener);
      return () => changeListeners.delete(listener);
    },
    onUiRequest: (listener) => {
      uiListeners.add(listener);
      return () => uiListeners.delete(listener);
    },
    commands: handlers,
  };
  return {
    value,
    // Adds both kinds of listener, so 0 means that neither stream is still subscribed.
    listeners: () => changeListeners.size + uiListeners.size,
    ui(request: UiRequest) {
      for (const listener of uiListeners) listener(request);
    },
    set(next: Partial<AppState>) {
      // Replaces the state with a new object before the listeners run, so a snapshot read from
      // within a listener is already the new one and earlier snapshots stay as they were.
      state = { ...state, ...next };
      for (const listener of changeListeners) listener();
    },
  };
}

describe('the command router', () => {
  // Each input breaks one rule: a missing, empty or numeric id, an id of 65 characters, a log
  // level that is not accepted, or an empty screen id.
  it.each([
    ['switchTab', { index: 1 }],
    ['switchTab', { id: '' }],
    ['switchTab', { id: 7 }],
    ['closeTab', {}],
    ['notificationButton', { id: 'x'.repeat(65) }],
    ['log', { level: 'debug', tag: 'Kelvane', message: 'm' }],
    ['reportVisibility', { screenId: '', visible: true }],
  ] as const)('refuses %s with %j as a bad request and calls nothing', async (name, input) => {
    const handler = vi.fn();
    const caller = appRouter.createCaller(services({ [name]: handler }).value);
    // The cast drops the typed input, which would not let these values compile.
    const call = (caller[name] as (input: unknown) => Promise<void>)(input);
    await expect(call).rejects.toSatisfy((e) => e instanceof TRPCError && e.code === 'BAD_REQUEST');
    expect(handler).not.toHaveBeenCalled();
  });

  it('passes a valid command on and reports its failure as an error', async () => {
    const switchTab = vi.fn();
    const closeTab = vi.fn(() => {
      throw new Error('pkill missing');
    });
    const caller = appRouter.createCaller(services({ switchTab, closeTab }).value);
    await caller.switchTab({ id: 'system_2' });
    expect(switchTab).toHaveBeenCalledWith({ id: 'system_2' });
    await expect(caller.closeTab({ id: 'system_9' })).rejects.toSatisfy(
      (e) => e instanceof TRPCError && e.code === 'INTERNAL_SERVER_ERROR',
    );
    // The same kind of throw with CommandRefused gives PRECONDITION_FAILED, where the plain Error
    // above became INTERNAL_SERVER_ERROR.
    const agree = vi.fn(() => {
      throw new CommandRefused('not shown');
    });
    await expect(appRouter.createCaller(services({ agree }).value).agree()).rejects.toSatisfy(
      (e) => e instanceof TRPCError && e.code === 'PRECONDITION_FAILED',
    );
  });

  it('reports an unknown tab id as NOT_FOUND', async () => {
    const switchTab = vi.fn(() => {
      throw new UnknownTabError('system_1');
    });
    const caller = appRouter.createCaller(services({ switchTab }).value);
    // The message is checked along with the code, because it has to tell the caller which tab was
    // not found.
    await expect(caller.switchTab({ id: 'system_1' })).rejects.toSatisfy(
      (e) => e instanceof TRPCError && e.code === 'NOT_FOUND' && /system_1/.test(e.message),
    );
  });

  it('pushes the snapshot at once, then one per event-loop turn with changes', async () => {
    const source = services();
    const controller = new AbortController();
    const caller = appRouter.createCaller(source.value, { signal: controller.signal });
    const stream = (await caller.state()) as AsyncIterable<AppState>;
    const iterator = stream[Symbol.asyncIterator]();
    // This value arrives although nothing has changed yet.
    expect((await iterator.next()).value).toEqual(INITIAL_STATE);

    // Asks for the next value before the changes, so the stream is already waiting. The three
    // calls run in one turn without an await between them, and the single push holds the last
    // value of each field: progress goes 0.25 then 0.5, the text goes "two" then "three".
    const next = iterator.next();
    source.set({ progress: 0.25 });
    source.set({ progress: 0.5, progressDes: 'two' });
    source.set({ progressDes: 'three' });
    const pushed = (await next).value as AppState;
    expect(pushed).toMatchObject({ progress: 0.5, progressDes: 'three' });

    // Nothing else was queued by the three changes of that turn.
    const after = iterator.next();
    // The pending read races a timer of 50 ms. A second push from the same turn would win the race
    // and fail the test.
    const winner = await Promise.race([
      after.then(() => 'pushed'),
      new Promise((resolve) => setTimeout(() => resolve('quiet'), 50)),
    ]);
    expect(winner).toBe('quiet');
    // Ends the stream, whose last read is still pending.
    controller.abort();
  });

  it('lets go of its source and of the abort signal when the screen stops following', async () => {
    const source = services();
    const controller = new AbortController();
    const caller = appRouter.createCaller(source.value, { signal: controller.signal });
    // Taken as a baseline, since the check is that the stream removes what it added and not that
    // the signal has no listeners at all.
    const before = getEventListeners(controller.signal, 'abort').length;
    // Each stream is left while it waits at a value it has just given.
    const leave = async (iterator: AsyncIterator<unknown>, push: () => void) => {
      // The read has to start before the push: it lets the stream run up to its wait, and the push
      // then wakes it.
      const next = iterator.next();
      push();
      await next;
      expect(source.listeners()).toBe(1);
      expect(getEventListeners(controller.signal, 'abort').length).toBeGreaterThan(before);
      // return() is what leaving a `for await` loop calls. Once it resolves, both the source and
      // the signal must be back at their earlier counts.
      await iterator.return?.();
      expect(source.listeners()).toBe(0);
      expect(getEventListeners(controller.signal, 'abort').length).toBe(before);
    };
    const iterate = async (stream: Promise<unknown>) =>
      ((await stream) as AsyncIterable<unknown>)[Symbol.asyncIterator]();
    const state = await iterate(caller.state());
    await state.next(); // the snapshot
    await leave(state, () => source.set({ progress: 0.1 }));
    const ui = await iterate(caller.ui());
    // The ui stream is not read beforehand as the state stream is, because its first value is the
    // first request pushed.
    await leave(ui, () => source.ui({ type: 'toast' } as unknown as UiRequest));
  });
});

describe('requests with a typed result', () => {
  // Makes a caller for the nested `requests` procedures. The loose record type allows wrong inputs
  // and lookup by a name held in a variable; leaving the argument out gives an app without request
  // handlers.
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
    // The handler threw, yet the call resolves, and the error's message becomes the answer's
    // `error`.
    expect(await requests.gitCloneCommand!()).toEqual({
      ok: false,
      error: 'EACCES: permission denied',
    });
    expect(await requests.saveGitCloneCommand!({ value: 'git clone x' })).toEqual({
      ok: true,
      value: { value: 'git clone x' },
    });
  });

  // The second column is a fragment the message must contain. The long value has 2001 characters,
  // one over the limit of 2000 that its message names. The last two rows have the wrong shape: no
  // value at all, and text where an object belongs.
  it.each([
    [{ value: 'a\nb' }, '换行'],
    [{ value: 'say "hi"' }, '双引号'],
    [{ value: 'git clone $(id)' }, '($)'],
    [{ value: 'git clone x \\' }, '(\\)'],
    [{ value: 'x'.repeat(2001) }, '2000'],
    [{}, '命令: Invalid input'],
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

  it.each([
    [
      'addCustomWebView',
      { title: 'a', url: `http://${'x'.repeat(2000)}` },
      '网址过长：最多 2000 个字符',
    ],
    [
      'addCustomWebView',
      { title: 'x'.repeat(2001), url: 'http://a' },
      '标题过长：最多 2000 个字符',
    ],
    ['addCustomWebView', { title: ' ', url: 'http://a' }, '标题不能为空'],
    ['addCustomWebView', { title: 'a', url: '' }, '网址不能为空'],
    [
      'addCustomWebView',
      { title: 'a', url: 'http://127.0.0.1:not a url at all' },
      '网址无法解析为 http:// 或 https:// 地址',
    ],
    [
      'updateCustomWebView',
      { index: 0, seen: {}, title: 'a', url: 'javascript:alert(1)' },
      '网址只支持 http:// 或 https:// 地址',
    ],
    ['saveQuickLoginAccount', { value: '1'.repeat(2001) }, 'QQ号过长：最多 2000 个字符'],
    ['saveGitCloneCommand', { value: 'a\nb' }, '命令只能有一行，不能包含换行'],
  ])("names the field of %s in the screen's words: %j", async (name, input, error) => {
    const handler = vi.fn();
    // The same name selects the mock handler and the procedure, so the check below looks at the
    // handler this call would have reached.
    expect(await caller({ [name]: handler })[name]!(input)).toEqual({ ok: false, error });
    expect(handler).not.toHaveBeenCalled();
  });

  it('keeps the path of a field without a name', async () => {
    // The handlers object is empty, but the answer is about the input, so validation comes before
    // the handler is needed. An index of -1 is refused, and with no display name for that field
    // the message starts with its path.
    const answer = (await caller({}).updateCustomWebView!({
      index: -1,
      seen: {},
      title: 'a',
      url: 'http://a',
    })) as { error: string };
    expect(answer.error).toMatch(/^index: /);
  });

  it('answers a failure when the app has no handlers', async () => {
    // The caller gets an ordinary failed answer that names the procedure, so a screen needs no
    // separate path for an app without handlers.
    expect(await caller(undefined).ubuntuPath!()).toEqual({
      ok: false,
      error: 'ubuntuPath is not available',
    });
  });
});
