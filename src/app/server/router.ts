import { initTRPC, TRPCError } from '@trpc/server';
import { commandInputs, type CommandHandlers, type CommandName } from '../../protocol/commands.js';
import type { AppState } from '../../protocol/state.js';
import type { UiRequest } from '../../protocol/ui-requests.js';
import { errorText } from '../log/logger.js';

/** What the router needs from the app process. */
export interface RouterServices {
  /** The current snapshot. */
  snapshot(): AppState;
  /** Called after any change; the router batches to one push per event-loop turn. */
  onChange(listener: () => void): () => void;
  /** Every UI request, as it is made. */
  onUiRequest(listener: (request: UiRequest) => void): () => void;
  commands: CommandHandlers;
}

// Screens get the error's message and code, never the server's stack.
const t = initTRPC.context<RouterServices>().create({ isDev: false });

/** Waits for the next value a push source gives, or for the abort signal. */
async function* follow<T>(
  signal: AbortSignal | undefined,
  subscribe: (push: (value: T) => void) => () => void,
): AsyncGenerator<T> {
  const queue: T[] = [];
  let wake: (() => void) | undefined;
  const unsubscribe = subscribe((value) => {
    queue.push(value);
    wake?.();
  });
  const aborted = new Promise<void>((resolve) =>
    signal?.addEventListener('abort', () => resolve()),
  );
  try {
    while (!signal?.aborted) {
      while (queue.length > 0) yield queue.shift()!;
      await Promise.race([new Promise<void>((resolve) => (wake = resolve)), aborted]);
      wake = undefined;
    }
  } finally {
    unsubscribe();
  }
}

function command<N extends CommandName>(name: N) {
  return t.procedure.input(commandInputs[name]).mutation(async ({ ctx, input }) => {
    try {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      await (ctx.commands[name] as (input: any) => void | Promise<void>)(input);
    } catch (error) {
      throw new TRPCError({
        code: 'INTERNAL_SERVER_ERROR',
        message: errorText(error),
        cause: error,
      });
    }
  });
}

export const appRouter = t.router({
  /** The state snapshot now, then once per event-loop turn in which anything changed. */
  state: t.procedure.subscription(async function* ({ ctx, signal }) {
    yield ctx.snapshot();
    yield* follow<AppState>(signal, (push) => {
      let scheduled = false;
      return ctx.onChange(() => {
        if (scheduled) return;
        scheduled = true;
        setImmediate(() => {
          scheduled = false;
          push(ctx.snapshot());
        });
      });
    });
  }),
  ui: t.procedure.subscription(async function* ({ ctx, signal }) {
    yield* follow<UiRequest>(signal, (push) => ctx.onUiRequest(push));
  }),
  reportVisibility: command('reportVisibility'),
  agree: command('agree'),
  back: command('back'),
  switchTab: command('switchTab'),
  addTab: command('addTab'),
  closeTab: command('closeTab'),
  clearDashboardSwitchRequest: command('clearDashboardSwitchRequest'),
  notificationButton: command('notificationButton'),
  notificationPressed: command('notificationPressed'),
  notificationDismissed: command('notificationDismissed'),
  log: command('log'),
});

export type AppRouter = typeof appRouter;
