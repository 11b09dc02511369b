/*
 * Checks how a failed bootstrap step is recorded and shown, first through the whole home
 * controller with a terminal that cannot start, then on the failure tracker alone with a stubbed
 * `notify`. Each test stores what it makes in the shared variables, and the teardown disposes
 * whatever is set there.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../../base/logger.js';
import { HomeController } from './home-controller.js';
import { homeTestEnv, type HomeTestEnv } from '../../../../test/support/home-test-env.js';
import { LOG_TAIL_LINES, PipelineFailureTracker } from './pipeline-failure.js';

let env: HomeTestEnv | undefined;
let controller: HomeController | undefined;
let tracker: PipelineFailureTracker | undefined;

// The controller closes before the environment it runs on is disposed. Resetting the variables
// keeps a later test, which may make a tracker alone, from tearing down an old controller again.
afterEach(async () => {
  controller?.onClose();
  controller = undefined;
  tracker?.dispose();
  tracker = undefined;
  await env?.dispose();
  env = undefined;
});

describe('a failing bootstrap step', () => {
  it('is shown as state and as an error notification, with the log up to the error', async () => {
    env = await homeTestEnv();
    controller = new HomeController(env.deps);
    // The bootstrap goes on in the background after this call, so the failure has to be polled
    // for.
    controller.onInit();
    // The library directory is empty: BIN/bash links to nothing and the PTY cannot start.
    await vi.waitFor(() => expect(controller!.pipelineFailure.failure.value).not.toBeNull());
    const failure = controller.pipelineFailure.failure.value!;
    expect(failure.step).toBe('启动终端');
    expect(failure.message).toMatch(/cannot start .*\/bash/);
    expect(failure.logTail[0]).toMatch(/^I \[Kelvane\] libPath -> /);
    // The tail is copied when the failure is reported, so the error must be logged before that to
    // be its last line.
    expect(failure.logTail.at(-1)).toMatch(/^E \[Kelvane\] loadKelvane error -> cannot start/);
    expect(env.notices.filter((notice) => notice.style === 'error')).toEqual([
      expect.objectContaining({
        title: '安装失败',
        message: expect.stringMatching(/^启动终端: cannot start .*查看日志/),
      }),
    ]);
  });

  it.each([
    [
      "the startup script's failure line",
      'Kelvane 启动失败: 系统依赖安装失败 (apt-get)\n',
      {
        step: '启动脚本',
        message: '系统依赖安装失败 (apt-get)',
      },
    ],
    ['an ordinary step', '安装系统依赖\n', null],
    ['the failure words inside another line', 'Napcat 未安装: Kelvane 启动失败\n', null],
  ])('reads %s from the description file', (_name, text, expected) => {
    tracker = new PipelineFailureTracker({ notify: vi.fn() });
    tracker.checkDescription(text);
    // `toMatchObject` compares the listed keys alone, so the log tail is left out here.
    if (expected === null) expect(tracker.failure.value).toBeNull();
    else expect(tracker.failure.value).toMatchObject(expected);
  });

  it('keeps the first failure and only the last lines of the log', () => {
    const notify = vi.fn();
    tracker = new PipelineFailureTracker({ notify });
    const log = logger('Test');
    for (let i = 0; i < LOG_TAIL_LINES + 10; i++) log.info(`line ${i}`);
    log.error('two\nlines');
    tracker.report(new Error('first'), 'a step');
    tracker.report(new Error('second'), 'another step');
    const failure = tracker.failure.value!;
    expect(failure).toMatchObject({ step: 'a step', message: 'first' });
    // The second report returns before it notifies, so there is a single notification.
    expect(notify.mock.calls).toEqual([[expect.objectContaining({ title: '安装失败' })]]);
    expect(failure.logTail).toHaveLength(LOG_TAIL_LINES);
    expect(failure.logTail.slice(-3)).toEqual([
      `I [Test] line ${LOG_TAIL_LINES + 9}`,
      'E [Test] two',
      'lines',
    ]);
  });

  it("lets the bootstrap's failure take the place of NapCat's, and a retry clear it", () => {
    tracker = new PipelineFailureTracker({ notify: vi.fn() });
    tracker.report('NapCat 已退出 (状态 127)', '启动 NapCat', 'napcat');
    tracker.report('NapCat again', '启动 NapCat', 'napcat');
    expect([tracker.source, tracker.failure.value?.message]).toEqual([
      'napcat',
      'NapCat 已退出 (状态 127)',
    ]);
    // With no source given this counts as the bootstrap's failure, which replaces NapCat's; the
    // NapCat report after it is ignored.
    tracker.report('启动脚本已退出 (状态 3)', 'a step');
    tracker.report('NapCat later', '启动 NapCat', 'napcat');
    expect([tracker.source, tracker.failure.value?.message]).toEqual([
      'bootstrap',
      '启动脚本已退出 (状态 3)',
    ]);
    tracker.clear();
    expect(tracker.failure.value).toBeNull();
  });
});
