/*
 * Runs hostTimeZone against made-up hosts, so no result depends on the machine running the tests.
 * Rows that fill in two sources show which one wins or when the search moves on.
 */
import { describe, expect, it } from 'vitest';
import { hostTimeZone, type TimeZoneHost } from './time-zone.js';

function host(setUp: { tz?: string; link?: string; file?: string }): TimeZoneHost {
  // A missing tz leaves TZ unset and the search goes on to the link, while an empty one is kept
  // and answers UTC at once.
  return {
    env: setUp.tz === undefined ? {} : { TZ: setUp.tz },
    readLink: (path) => (path === '/etc/localtime' ? setUp.link : undefined),
    readText: (path) => (path === '/etc/timezone' ? setUp.file : undefined),
  };
}

describe('hostTimeZone', () => {
  // "$(reboot)" fails the pattern at its first character, so the link decides; "../../etc/passwd"
  // fails there too, and with no source after it the answer is undefined.
  it.each([
    [
      'TZ with a zone name',
      { tz: 'Asia/Shanghai', link: '/usr/share/zoneinfo/UTC' },
      'Asia/Shanghai',
    ],
    ['TZ with a leading colon', { tz: ':Europe/Berlin' }, 'Europe/Berlin'],
    ['TZ as a zoneinfo path', { tz: ':/usr/share/zoneinfo/America/New_York' }, 'America/New_York'],
    ['TZ as a POSIX rule', { tz: 'CST-8' }, 'CST-8'],
    ['an empty TZ', { tz: '', link: '/usr/share/zoneinfo/Asia/Shanghai' }, 'UTC'],
    [
      'TZ that names nothing usable',
      { tz: '$(reboot)', link: '/usr/share/zoneinfo/Asia/Tokyo' },
      'Asia/Tokyo',
    ],
    [
      'the /etc/localtime link',
      { link: '/usr/share/zoneinfo/Asia/Shanghai', file: 'Etc/UTC\n' },
      'Asia/Shanghai',
    ],
    [
      'a relative link into the posix tree',
      { link: '../usr/share/zoneinfo/posix/Asia/Kolkata' },
      'Asia/Kolkata',
    ],
    ['/etc/timezone when localtime is a copied file', { file: 'Asia/Shanghai\n' }, 'Asia/Shanghai'],
    [
      'a link outside zoneinfo, then /etc/timezone',
      { link: '/etc/mytime', file: 'Europe/Paris\n' },
      'Europe/Paris',
    ],
    ['a garbled /etc/timezone', { file: '../../etc/passwd\n' }, undefined],
    ['nothing at all', {}, undefined],
  ])('%s', (_name, setUp, zone) => {
    expect(hostTimeZone(host(setUp))).toBe(zone);
  });
});
