/*
 * Drives the output watchers end to end: text emitted on two fake PTYs passes through the
 * watchers, and the tests look at what comes out in the log, the captured token, the quick-login
 * flags, the route, the notices and the terminal model. The setup before each test starts the
 * fixed shells on those fakes and then attaches both listeners, so a test need only emit. NapCat's
 * tests centre on tokens cut at arbitrary chunk boundaries, the bot's on the dashboard line and
 * the colour filter. Tests about the delayed rebuild switch to fake timers themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Notifier } from '../../../common/base/observable.js';
import { setting, SettingKeys } from '../settings/setting-store.js';
import type { HostSession } from '../terminal/terminal-host.js';
import { DashboardRoute } from './dashboard-route.js';
import { FixedShells } from './fixed-shells.js';
import {
  FakePty,
  homeTestEnv,
  STAND_IN_SPEC,
  type HomeTestEnv,
} from '../../../../test/support/home-test-env.js';
import { NOTICE_RED, NOTICE_YELLOW } from './notices.js';
import { OutputWatchers } from './output-watchers.js';

const E = '\x1b';
const TOKEN_LINE = 'WebUi Token: abc123\n';
/**
 * The same characters that `\w` matches, so a random token made from them is never ended early by
 * the marker's pattern.
 */
const TOKEN_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_';

let env: HomeTestEnv;
let shells: FixedShells;
let route: DashboardRoute;
let watchers: OutputWatchers;
let main: FakePty;
let napcat: FakePty;
let rebuilds: Notifier;
const bumpProgress = vi.fn();

beforeEach(async () => {
  env = await homeTestEnv();
  bumpProgress.mockClear();
  rebuilds = new Notifier();
  main = new FakePty();
  napcat = new FakePty();
  // Queued before `start`, the bot's PTY first and NapCat's second; in the other order each
  // listener would follow the wrong fake.
  env.ptys.push(main, napcat);
  shells = new FixedShells(env.host, () => STAND_IN_SPEC);
  await shells.start();
  route = new DashboardRoute(env);
  watchers = new OutputWatchers({
    shells,
    route,
    bumpProgress,
    whiteText: setting(SettingKeys.showTerminalWhiteText, env.box),
    rebuilds,
  });
  // Both listeners come after `start`: each returns without subscribing while its shell has no
  // PTY.
  watchers.initWebviewListener();
  watchers.initNapcatListener();
});

afterEach(async () => {
  // Some tests have disposed the watchers or closed the shells already, so these calls must bear
  // being made twice.
  watchers.dispose();
  shells.close();
  shells.dispose();
  // Real timers return before the environment is awaited, so a wait on a timer in there can still
  // end.
  vi.useRealTimers();
  await env.dispose();
});

/** The pieces of `secret` longer than four characters that stand in `text`. */
function tokenParts(text: string, secret: string): string[] {
  const parts: string[] = [];
  // A window of five slides over the secret, as any longer leaked piece contains one: `abcdef`
  // gives `abcde` and `bcdef`. A secret under five characters yields no window, so its check would
  // pass whatever was logged.
  for (let i = 0; i + 5 <= secret.length; i++)
    if (text.includes(secret.slice(i, i + 5))) parts.push(secret.slice(i, i + 5));
  return parts;
}

// A small deterministic generator, so a failing split can be replayed.
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2^53 (at most about 7.15e15), so it is exact before `>>> 0` reduces
    // it modulo 2^32. Seed 0 gives state 1013904223 and the value 0.236.
    state = (state * 1664525 + 1013904223) >>> 0;
    // The result is at least 0 and below 1, so an index made with `Math.floor(next() * n)` stays
    // below n.
    return state / 2 ** 32;
  };
}

/** The lines of a terminal's model, trailing blanks removed. */
function screen(session: HostSession): Promise<string[]> {
  return session.screen();
}

describe('NapCat output', () => {
  // The marker's pattern needs at least one blank before the run, so the third row captures
  // nothing and the value keeps its initial empty string. A hyphen is not matched by `\w`, so the
  // fourth token stops at `abcd`.
  it.each([
    ['a blank and a run ended by a line feed', 'NapCat WebUi Token: abc123XYZ\nnext', 'abc123XYZ'],
    ['several blanks', 'WebUi Token:  \t tok_9_Z\n', 'tok_9_Z'],
    ['no whitespace after the marker', 'WebUi Token:abcdef12\n', ''],
    ['a hyphen ends the run', 'WebUi Token: abcd-efgh\n', 'abcd'],
  ])('token: %s', async (_name, chunk, token) => {
    napcat.emit(chunk);
    expect(watchers.napcatWebUiToken.value).toBe(token);
    const capture = env
      .logged('Kelvane')
      .filter((line) => line.startsWith('捕获到 NapCat Token: '));
    expect(capture).toHaveLength(token ? 1 : 0);
    if (token) expect(env.logs.filter((line) => line.message.includes(token))).toEqual([]);
    // The chunk still reaches NapCat's terminal (tabs show as blanks).
    const shown = (await screen(shells.napcatTerminalView)).join('\n').replace(/\s+/g, ' ');
    // NapCat's terminal still shows the token in the clear: the masking applies to the log copy
    // alone.
    expect(shown).toContain(chunk.split('\n')[0]!.replace(/\s+/g, ' '));
  });

  it('copies NapCat lines to the log with the token masked, and a later token wins', () => {
    // The panel address comes before the token line, in a chunk of its own.
    napcat.emit('boot\n  \nPanel Url: http://127.0.0.1:6099/webui?token=firstToken1&x=1\r\n');
    // The second line has no marker, so the reader leaves it as it is. Its token is masked because
    // the watcher registers the secret before it copies the chunk to the log.
    napcat.emit('WebUi Token: firstToken1\r\nagain firstToken1\n');
    napcat.emit('WebUi Token: secondToken2\n');
    expect(watchers.napcatWebUiToken.value).toBe('secondToken2');
    const lines = env.logged('Kelvane-Napcat');
    // `boot`, the panel address, two lines of the second chunk and one of the third; the blank
    // piece and the empty ones after each last line feed are skipped.
    expect(lines).toHaveLength(5);
    expect(lines[0]).toBe('boot');
    expect(lines.join('\n')).not.toMatch(/firstToken1|secondToken2/);
    // The address's token ends at `&`, so `&x=1` survives, and `\r` stays because chunks are split
    // at `\n` alone.
    expect(lines[1]).toMatch(/^Panel Url: http:\/\/127\.0\.0\.1:6099\/webui\?token=\S+&x=1\r$/);
    expect(lines[2]).toMatch(/^WebUi Token: \S+\r$/);
  });

  // Each row has a token of its own: a token captured once is masked in every later line.
  it.each([
    ['after the marker', ['[WebUi] WebUi Token: ', 'SecretTok123\r\n'], 'SecretTok123'],
    ['inside the token', ['[WebUi] WebUi Token: Secr', 'etTok456\r\n'], 'SecretTok456'],
    ['in the blanks across a line feed', ['WebUi Token:', '\n', ' SecretTok789\n'], 'SecretTok789'],
    [
      'inside an address',
      ['Url: http://127.0.0.1:6099/webui?token=UrlT', 'okenA1\r\n'],
      'UrlTokenA1',
    ],
    ['twice after the ? of an address', ['Url: /webui?', 'token=UrlT', 'okenB2\r\n'], 'UrlTokenB2'],
    ['after the ? and the t', ['Url: /webui?', 't', 'oken=UrlTokenC3\r\n'], 'UrlTokenC3'],
    // Every split point of a token line, the last one just before its line feed.
    ...[...TOKEN_LINE.slice(1)].map((_, i): [string, string[], string] => {
      // The token keeps its six characters, so split points 1 to 19 fall where they do in
      // TOKEN_LINE. A split at 15 leaves `ab` in the first chunk and `c114` in the second; the
      // reader masks them as two and four stars.
      const line = TOKEN_LINE.replace('abc123', `abc${100 + i}`);
      return [
        `at ${i + 1} of the token line`,
        [line.slice(0, i + 1), line.slice(i + 1)],
        `abc${100 + i}`,
      ];
    }),
  ])('captures a token split %s once, whole, and logs no part of it', (_name, chunks, secret) => {
    for (const chunk of chunks) napcat.emit(chunk);
    // Only the marker's token is NapCat's WebUI token; an address's is masked only.
    const token = chunks.join('').includes('WebUi Token:') ? secret : '';
    expect(watchers.napcatWebUiToken.value).toBe(token);
    const captures = env
      .logged('Kelvane')
      .filter((line) => line.startsWith('捕获到 NapCat Token: '));
    expect(captures).toHaveLength(token ? 1 : 0);
    expect(tokenParts(env.logs.map((line) => line.message).join('\n'), secret)).toEqual([]);
  });

  it('logs no part of a token and captures it once for random splits in two and three cuts', () => {
    const next = seeded(20261220);
    const word = (): string =>
      Array.from({ length: 13 }, () => TOKEN_CHARS[Math.floor(next() * TOKEN_CHARS.length)]).join(
        '',
      );
    // The watchers are shared by all rounds, but each text ends with a line feed, so the reader
    // carries no tail into the next round.
    for (let round = 0; round < 600; round++) {
      const [urlToken, token] = [word(), word()];
      const text =
        `[NapCat] WebUi 管理面板: http://127.0.0.1:6099/webui?token=${urlToken}\r\n` +
        `[NapCat] WebUi Token: ${token}\r\n[NapCat] 等待登录\r\n`;
      const cuts = new Set<number>();
      // Cuts lie between 1 and the length minus 1, so no chunk is empty. The set swallows
      // duplicates and the loop draws again until it has two cuts in even rounds and three in odd
      // ones.
      while (cuts.size < 2 + (round % 2)) cuts.add(1 + Math.floor(next() * (text.length - 1)));
      // The sort needs its comparator: the default one compares as strings and puts 10 before 9.
      const points = [0, ...[...cuts].sort((a, b) => a - b), text.length];
      // `slice(1)` shifts the list by one, so `points[i]` is the start that belongs to `end`: 0,
      // 5, 9 give the pieces 0 to 5 and 5 to 9.
      const chunks = points.slice(1).map((end, i) => text.slice(points[i], end));
      const first = env.logs.length;
      for (const chunk of chunks) napcat.emit(chunk);
      const logged = env.logs.slice(first).map((line) => line.message);
      const seen = {
        token: watchers.napcatWebUiToken.value,
        captures: 0,
        parts: [] as string[],
      };
      seen.captures = logged.filter((line) => line.startsWith('捕获到 NapCat Token: ')).length;
      // Joined without a separator, so pieces left unmasked on both sides of a cut would also show
      // up as one run.
      seen.parts = [urlToken, token].flatMap((secret) => tokenParts(logged.join(''), secret));
      expect(seen, JSON.stringify(chunks)).toEqual({ token, captures: 1, parts: [] });
    }
  });

  it('sets the quick-login flags from NapCat output', () => {
    napcat.emit('QQ 12345 可用于快速登录\n');
    expect({ ...watchers.quickLogin }).toEqual({ available: true, started: false });
    // This chunk doesn't repeat the offer, yet `available` stays true: the flags are read on top
    // of their previous state.
    napcat.emit('正在快速登录 12345\n');
    expect({ ...watchers.quickLogin }).toEqual({ available: true, started: true });
  });
});

describe('the bot output', () => {
  it('copies the bot lines unchanged, one per non-blank piece', () => {
    // `second` and ` half` stay two log entries, as the line copy does not join chunks.
    main.emit('  first \n\n \r\nsecond');
    main.emit(' half\n');
    expect(env.logged('Kelvane')).toEqual(['  first ', 'second', ' half']);
  });

  it.each([
    ['neither flag', [], { title: 'NapCat 未登录', background: NOTICE_RED, color: '#FFFFFF' }],
    [
      'quick login offered',
      ['可用于快速登录\n'],
      { title: 'NapCat 未配置快速登录', background: NOTICE_YELLOW, color: '#212121' },
    ],
    ['quick login started', ['可用于快速登录\n', '正在快速登录\n'], undefined],
  ])('goes to the dashboard when it comes up (%s)', async (_name, napcatLines, notice) => {
    // The fake clock must be in place before the dashboard line, which schedules the delayed
    // rebuild.
    vi.useFakeTimers();
    const rebuilt = vi.fn();
    rebuilds.listen(rebuilt);
    for (const line of napcatLines) napcat.emit(line);
    main.emit('dashboard at http://localhost:6185\n');
    expect(route.webViewReady.value).toBe(true);
    expect(env.navigation.current).toBe('/terminal');
    // Readiness is set at once, but the route changes a microtask later, hence the check for
    // `/terminal` before this wait.
    await Promise.resolve();
    expect(env.navigation.routes.value).toEqual(['/terminal', '/webview']);
    expect(route.hasNavigatedToWebView).toBe(true);
    expect(
      env.notices.map((n) => ({ title: n.title, background: n.background, color: n.color })),
    ).toEqual(notice ? [notice] : []);
    if (notice)
      expect(env.notices[0]).toMatchObject({
        position: 'bottom',
        durationMs: 5000,
      });
    // Also true in the row where quick login was merely offered: going to the dashboard changes
    // the shared flags object that the watchers pass to the route.
    expect(watchers.quickLogin.started).toBe(napcatLines.length > 0);

    // A second dashboard line bumps again but navigates no more.
    main.emit('http://localhost:6185\n');
    await Promise.resolve();
    expect(env.navigation.routes.value).toEqual(['/terminal', '/webview']);
    expect(bumpProgress).toHaveBeenCalledTimes(2);
    const before = rebuilt.mock.calls.length;
    await vi.advanceTimersByTimeAsync(1999);
    expect(rebuilt.mock.calls.length).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    // Each dashboard line schedules a rebuild of its own, 2000 ms later. The clock stood still
    // between the two lines, so both fire in this last millisecond.
    expect(rebuilt.mock.calls.length).toBe(before + 2);
  });

  it('drops the pending rebuilds when disposed', async () => {
    vi.useFakeTimers();
    const rebuilt = vi.fn();
    rebuilds.listen(rebuilt);
    main.emit('http://localhost:6185\n');
    // The timeout is registered in the watchers' own store, so disposing them cancels it.
    watchers.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    expect(rebuilt).not.toHaveBeenCalled();
  });

  it('waits while paused and goes to the dashboard once on resume', async () => {
    route.onPause();
    main.emit('http://localhost:6185\n');
    await Promise.resolve();
    expect(env.navigation.routes.value).toEqual(['/terminal']);

    route.onResume();
    await Promise.resolve();
    expect(env.navigation.routes.value).toEqual(['/terminal', '/webview']);
    env.navigation.back();
    route.onPause();
    route.onResume();
    await Promise.resolve();
    expect(env.navigation.routes.value).toEqual(['/terminal']);
    // The table above expects a red notice with neither flag set; going to the dashboard on resume
    // shows none.
    expect(env.notices.filter((n) => n.title.startsWith('NapCat'))).toEqual([]);
  });

  it.each([
    ['stored false: filtered', false, [`${E}[32mkept`]],
    ['stored true: unfiltered', true, ['plain', `${E}[32mkept`]],
    ['nothing stored: unfiltered', undefined, ['plain', `${E}[32mkept`]],
  ])('colour filter with white text %s', async (_name, stored, visible) => {
    if (stored !== undefined) env.box.put('show_terminal_white_text', stored);
    watchers.startColourFilter();
    main.emit('plain\n');
    // The line feed comes in a chunk of its own, so a coloured line must also survive being cut
    // before its end.
    main.emit(`${E}[32mkept`);
    main.emit('\n');
    // The screen model holds text without colour codes, so they are stripped from the expected
    // lines.
    expect((await screen(shells.terminal)).map((line) => line.trim())).toEqual(
      visible.map((line) => line.replace(/\x1b\[\d+m/, '')),
    );
  });

  it('clears the bot terminal and homes its cursor when the filter starts', async () => {
    shells.terminal.write('old output\r\nmore');
    expect(watchers.filterColoredOutput).toBe(false);
    watchers.startColourFilter();
    expect(watchers.filterColoredOutput).toBe(true);
    expect((await screen(shells.terminal)).join('\n').trim()).toBe('');
    shells.terminal.write('X');
    expect((await screen(shells.terminal)).join('\n').trim()).toBe('X');
  });

  it('keeps held-back text when white text is switched on and judges it with the next filtered chunk', async () => {
    const whiteText = (value: boolean): void => {
      env.box.put('show_terminal_white_text', value);
      // A changed setting reaches the terminal's filter when the watchers sync, not when it is
      // stored.
      watchers.syncColourFilter();
    };
    whiteText(false);
    watchers.startColourFilter();
    // Without a line feed this text is held back, so `white` gets to the screen first. `done` has
    // no colour of its own and is kept because it completes the green line.
    main.emit(`${E}[32mhalf `);
    whiteText(true);
    main.emit('white\n');
    whiteText(false);
    main.emit('done\n');
    expect((await screen(shells.terminal)).map((line) => line.trim())).toEqual([
      'white',
      'half done',
    ]);
  });

  it('ends both listeners on dispose, and the shells on close', () => {
    watchers.dispose();
    shells.close();
    shells.dispose();
    expect([main.subscribers, napcat.subscribers]).toEqual([0, 0]);
    // One signal each: `dispose` after `close` does not send a second.
    expect([main.signals, napcat.signals]).toEqual([['SIGTERM'], ['SIGTERM']]);
    expect([shells.mainPty, shells.napcatPty]).toEqual([undefined, undefined]);
    expect(env.logged('Kelvane')).toContain('正在关闭主终端进程...');
    expect(env.logged('Kelvane-Napcat')).toContain('正在关闭 NapCat 终端进程...');
  });
});
