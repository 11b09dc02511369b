import type * as z from 'zod';

/** One request of the tables in `requests.ts`: what it takes and what a successful answer carries. */
export interface RequestSpec<I extends z.ZodType = z.ZodType, V extends z.ZodType = z.ZodType> {
  /** A query reads only; a command may change something. */
  kind: 'query' | 'command';
  input: I;
  /** What a successful answer carries. */
  value: V;
  /** The screen's name of each input field, by its path, for the text of a refused input. */
  fields?: Readonly<Record<string, string>>;
}

export const query = <I extends z.ZodType, V extends z.ZodType>(input: I, value: V) =>
  ({ kind: 'query', input, value }) as const satisfies RequestSpec<I, V>;

export const command = <I extends z.ZodType, V extends z.ZodType>(
  input: I,
  value: V,
  fields?: Readonly<Record<string, string>>,
) => ({ kind: 'command', input, value, fields }) as const satisfies RequestSpec<I, V>;
