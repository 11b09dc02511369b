import { initTRPC, TRPCError } from '@trpc/server';
import { commandInputs, type CommandHandlers, type CommandName } from './commands.js';
import {
  inputErrorText,
  requestSpecs,
  type RequestHandlers,
  type RequestInput,
  type RequestName,
  type RequestResult,
  type RequestSpec,
  type RequestValue,
} from './requests.js';
import type { AppState } from './state.js';
import type { UiRequest } from './ui-requests.js';
import { CommandRefused, UnknownTabError } from './refused.js';
import { errorText } from '../base/errors.js';

/** What the router needs from the app process. */
export interface RouterServices {
  /** The current snapshot. */
  snapshot(): AppState;
  /** Called after any change; the router batches to one push per event-loop turn. */
  onChange(listener: () => void): () => void;
  /** Every UI request, as it is made. */
  onUiRequest(listener: (request: UiRequest) => void): () => void;
  commands: CommandHandlers;
  /** The requests with a typed result; without them every request answers with a failure. */
  requests?: RequestHandlers;
  /** Runs `run` on the next turn of the event loop (Node: `setImmediate`); a zero timeout if not given. */
  nextTurn?: (run: () => void) => void;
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
  let onAbort = (): void => {};
  const aborted = new Promise<void>((resolve) => (onAbort = () => resolve()));
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    while (!signal?.aborted) {
      while (queue.length > 0) yield queue.shift()!;
      await Promise.race([new Promise<void>((resolve) => (wake = resolve)), aborted]);
      wake = undefined;
    }
  } finally {
    unsubscribe();
    signal?.removeEventListener('abort', onAbort);
  }
}

function command<N extends CommandName>(name: N) {
  return t.procedure.input(commandInputs[name]).mutation(async ({ ctx, input }) => {
    try {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      await (ctx.commands[name] as (input: any) => void | Promise<void>)(input);
    } catch (error) {
      throw new TRPCError({
        code:
          error instanceof UnknownTabError
            ? 'NOT_FOUND'
            : error instanceof CommandRefused
              ? 'PRECONDITION_FAILED'
              : 'INTERNAL_SERVER_ERROR',
        message: errorText(error),
        cause: error,
      });
    }
  });
}

/**
 * A request: its input is checked here rather than by tRPC, so that a refused input comes back
 * as a failed result like any other failure, which the screen shows.
 */
function request<N extends RequestName>(name: N) {
  const spec = requestSpecs[name];
  const procedure = t.procedure.input((raw: unknown) => raw as RequestInput<N>);
  const answer = async (
    services: RouterServices,
    raw: unknown,
  ): Promise<RequestResult<RequestValue<N>>> => {
    const parsed = spec.input.safeParse(raw);
    if (!parsed.success)
      return { ok: false, error: inputErrorText(parsed.error, (spec as RequestSpec).fields) };
    const handler = services.requests?.[name] as
      ((input: unknown) => RequestValue<N> | Promise<RequestValue<N>>) | undefined;
    if (!handler) return { ok: false, error: `${name} is not available` };
    try {
      return { ok: true, value: await handler(parsed.data) };
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
  };
  return spec.kind === 'query'
    ? procedure.query(({ ctx, input }) => answer(ctx, input))
    : procedure.mutation(({ ctx, input }) => answer(ctx, input));
}

type RequestProcedures = { [N in RequestName]: ReturnType<typeof request<N>> };

function requestRouter() {
  const procedures = {} as Record<string, unknown>;
  for (const name of Object.keys(requestSpecs) as RequestName[]) procedures[name] = request(name);
  return t.router(procedures as RequestProcedures);
}

export const appRouter = t.router({
  /** Requests with a typed result (see `protocol/requests.ts`). */
  requests: requestRouter(),
  /** The state snapshot now, then once per event-loop turn in which anything changed. */
  state: t.procedure.subscription(async function* ({ ctx, signal }) {
    yield ctx.snapshot();
    yield* follow<AppState>(signal, (push) => {
      let scheduled = false;
      return ctx.onChange(() => {
        if (scheduled) return;
        scheduled = true;
        (ctx.nextTurn ?? ((run) => setTimeout(run, 0)))(() => {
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
