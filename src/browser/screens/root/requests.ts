/*
 * Sends a named request to the app process and turns each outcome into a result object. request
 * hands the tRPC transport to requestWith, which looks up whether the name is a query or a
 * command, makes the call and checks the answer's shape.
 */
import {
  requestSpecs,
  type RequestInput,
  type RequestName,
  type RequestResult,
  type RequestValue,
} from '../../../common/protocol/requests.js';
import { client } from './client.js';
import { errorText } from '../../../common/base/errors.js';

type Call = (input: unknown) => Promise<unknown>;
export type RequestTransport = (kind: 'query' | 'command', name: string) => Call;

const trpcTransport: RequestTransport = (kind, name) => {
  const procedure = (client.requests as unknown as Record<string, { query: Call; mutate: Call }>)[
    name
  ]!;
  return kind === 'query' ? procedure.query : procedure.mutate;
};

/**
 * Checks the envelope only: a success passes whatever its value, while a failure needs a text in
 * error.
 */
function isResult(answer: unknown): answer is RequestResult<unknown> {
  if (typeof answer !== 'object' || answer === null) return false;
  const { ok, error } = answer as { ok?: unknown; error?: unknown };
  return ok === true || (ok === false && typeof error === 'string');
}

/**
 * Asks the app process; always settles with a result. A lost connection or a malformed answer
 * is a failure whose text says so, like a failure of the request itself.
 */
export async function request<N extends RequestName>(
  name: N,
  ...args: RequestInput<N> extends void | undefined ? [] : [RequestInput<N>]
): Promise<RequestResult<RequestValue<N>>> {
  return requestWith(trpcTransport, name, ...args);
}

export async function requestWith<N extends RequestName>(
  transport: RequestTransport,
  name: N,
  ...args: unknown[]
): Promise<RequestResult<RequestValue<N>>> {
  try {
    // The await has to stay inside the try, or a rejected call would escape the catch. A request
    // without input passes undefined.
    const answer = await transport(requestSpecs[name].kind, name)(args[0]);
    if (!isResult(answer)) return { ok: false, error: `malformed answer to ${name}` };
    return answer as RequestResult<RequestValue<N>>;
  } catch (error) {
    return { ok: false, error: errorText(error) };
  }
}
