/*
 * Checks how release lookup addresses are built from an API origin, a web origin and a list of
 * mirrors, and how command-line options replace these. Options pass through the parser into an
 * endpoints object, from which the candidate list and download base are derived. Bad origins must
 * be refused while parsing.
 */
import { describe, expect, it } from 'vitest';
import { OptionsError, parseDeviceOptions } from '../options.js';
import {
  DEFAULT_RELEASE_ENDPOINTS,
  downloadBase,
  releaseCandidates,
  releaseEndpoints,
} from './endpoints.js';

const defaults = { defaultAssetsDir: '/opt/assets', env: {}, home: '/home/u' };

describe('release endpoints', () => {
  it('builds five candidates: the mirrors in table order fetching the API URL, then the API', () => {
    const api = 'https://api.github.com/repos/Pellowin/Kelvane-Android-App/releases/latest';
    expect(releaseCandidates(DEFAULT_RELEASE_ENDPOINTS)).toEqual([
      ...DEFAULT_RELEASE_ENDPOINTS.mirrors.map((m) => `${m.origin}/${api}`),
      api,
    ]);
    // Pins the table size, which the comparison above cannot do because it derives its expected
    // list from the same table.
    expect(DEFAULT_RELEASE_ENDPOINTS.mirrors).toHaveLength(4);
    for (const { origin } of DEFAULT_RELEASE_ENDPOINTS.mirrors)
      expect(origin).toMatch(/^https:\/\/[^/]+$/);
    expect(downloadBase(DEFAULT_RELEASE_ENDPOINTS)).toBe(
      'https://github.com/Pellowin/Kelvane-Android-App/releases/download',
    );
  });

  it('takes the device options, naming overridden mirrors after their hosts', () => {
    // Covers both spellings, the value as the next argument and after an equals sign. Plain http
    // is accepted here because those hosts are loopback.
    const options = parseDeviceOptions(
      [
        '--release-api',
        'http://127.0.0.1:9001',
        '--release-web=https://web.example',
        '--release-mirrors',
        'http://127.0.0.1:9002,http://localhost:9003,http://[::1]:9004,https://m.example',
      ],
      defaults,
    );
    expect(options.release).toEqual({
      apiOrigin: 'http://127.0.0.1:9001',
      webOrigin: 'https://web.example',
      mirrors: [
        { origin: 'http://127.0.0.1:9002', name: '127.0.0.1:9002' },
        { origin: 'http://localhost:9003', name: 'localhost:9003' },
        { origin: 'http://[::1]:9004', name: '[::1]:9004' },
        { origin: 'https://m.example', name: 'm.example' },
      ],
    });
    // An overridden API origin also ends up inside the mirror URLs, since a mirror's address is
    // its origin followed by the full API URL.
    expect(releaseCandidates(options.release)[0]).toBe(
      'http://127.0.0.1:9002/http://127.0.0.1:9001/repos/Pellowin/Kelvane-Android-App/releases/latest',
    );
  });

  // Even a lone trailing slash counts as a path, and loopback hosts are exempt for http only, not
  // ftp. The mirror count is strict: a trailing comma after four good origins is refused, and one
  // bad mirror rejects the whole list.
  it.each([
    [['--release-api', 'http://api.example'], /loopback hosts only/],
    [['--release-api', 'https://api.example/'], /without path/],
    [['--release-web', 'https://github.com/x'], /without path/],
    [['--release-web', 'ftp://127.0.0.1'], /must use https/],
    [['--release-api', 'api.github.com'], /not an origin/],
    [['--release-api', 'https://u:p@api.example'], /scheme and host only/],
    [['--release-mirrors', 'https://a.example,https://b.example,https://c.example'], /exactly 4/],
    [
      [
        '--release-mirrors',
        'https://a.example,https://b.example,https://c.example,https://d.example,',
      ],
      /exactly 4/,
    ],
    [
      [
        '--release-mirrors',
        'https://a.example,https://b.example,http://c.example,https://d.example',
      ],
      /loopback/,
    ],
    [['--release-api', ''], /not an origin/],
  ])('refuses %j', (argv, reason) => {
    // Parsed twice because one assertion checks the error class and the other its message.
    expect(() => parseDeviceOptions(argv, defaults)).toThrow(OptionsError);
    expect(() => parseDeviceOptions(argv, defaults)).toThrow(reason);
  });

  it('keeps the defaults when nothing is given', () => {
    expect(releaseEndpoints({})).toEqual(DEFAULT_RELEASE_ENDPOINTS);
  });
});
