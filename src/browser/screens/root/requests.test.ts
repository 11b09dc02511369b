/*
 * Checks that requestWith resolves for a good answer, a rejected call and a malformed answer
 * alike, using a fake transport in place of the connection.
 */
import { describe, expect, it } from 'vitest';
import { requestWith, type RequestTransport } from './requests.js';

describe('a screen request', () => {
  it.each([
    ['the answer as it came', async () => ({ ok: true, value: '/u' }), { ok: true, value: '/u' }],
    [
      'a lost connection as a failure',
      async () => {
        throw new Error('WebSocket closed');
      },
      { ok: false, error: 'WebSocket closed' },
    ],
    [
      'a malformed answer as a failure',
      async () => ({ value: 1 }),
      { ok: false, error: 'malformed answer to ubuntuPath' },
    ],
  ])('settles with %s', async (_what, call, expected) => {
    const seen: string[] = [];
    const transport: RequestTransport = (kind, name) => {
      // Recorded to show that the kind comes from the request's spec, not from the caller.
      seen.push(`${kind} ${name}`);
      return call;
    };
    expect(await requestWith(transport, 'ubuntuPath')).toEqual(expected);
    expect(seen).toEqual(['query ubuntuPath']);
  });
});
