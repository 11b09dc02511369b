import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { hostTimeZone, posixTimeZone, tzifFooter, type TimeZoneHost } from './time-zone.js';

/**
 * An empty `tz` still sets TZ, while an undefined one leaves the variable out. The two differ: an
 * empty TZ means UTC even beside a Shanghai link, but a missing TZ lets the link decide.
 */
function host(setUp: { tz?: string; link?: string; file?: string }): TimeZoneHost {
  return {
    env: setUp.tz === undefined ? {} : { TZ: setUp.tz },
    readLink: (path) => (path === '/etc/localtime' ? setUp.link : undefined),
    readText: (path) => (path === '/etc/timezone' ? setUp.file : undefined),
  };
}

// Several rows set two sources that disagree, which pins the order: TZ, then the /etc/localtime
// link, then /etc/timezone. An unusable value passes the turn on, so `$(reboot)` in TZ yields the
// link's Asia/Tokyo.
describe('hostTimeZone', () => {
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

/** A TZif file of `version` with one zone type, as zic writes it, and `footer` after it. */
function tzif(version: string, footer: string | undefined, extraTimes = 0): Buffer {
  // The six counts are big-endian 32-bit numbers from byte 20 on, so they end exactly at byte 44,
  // where the data starts.
  const header = (counts: number[]) => {
    const head = Buffer.alloc(44);
    head.write('TZif', 0, 'latin1');
    head.write(version, 4, 'latin1');
    counts.forEach((count, i) => head.writeUInt32BE(count, 20 + 4 * i));
    return head;
  };
  // isutcnt, isstdcnt, leapcnt, timecnt, typecnt, charcnt
  const counts = [1, 1, 0, extraTimes, 1, 4];
  // The block's length must agree with the counts, since a reader can find the next part only by
  // adding them up. The offset bytes 0x7080 are 28800 seconds, which is eight hours.
  const data = (timeSize: number) =>
    Buffer.concat([
      Buffer.alloc(extraTimes * timeSize, 0x0a), // transition times full of newline bytes
      Buffer.alloc(extraTimes), // their type indexes
      Buffer.from([0, 0, 0x70, 0x80, 0, 0]), // one type: +08:00, no DST, abbreviation 0
      Buffer.from('+08\0', 'latin1'),
      Buffer.from([0, 0]), // isstd, isut
    ]);
  // The first block has 4-byte times, and later versions repeat header and data with 8-byte times.
  // With three extra times the first data block takes 27 bytes and the second 39, so the footer's
  // opening newline sits at 44 + 27 + 44 + 39 = 154, behind many earlier newline bytes.
  const parts = [header(counts), data(4)];
  if (version !== '\0') parts.push(header(counts), data(8));
  if (footer !== undefined) parts.push(Buffer.from(`\n${footer}\n`, 'latin1'));
  return Buffer.concat(parts);
}

describe('the POSIX form of a zone', () => {
  // POSIX rules count hours west of Greenwich as positive, so `<+08>-8` is a zone eight hours
  // ahead. The cut file ends 4 bytes into its second header, as the first block takes 56 bytes.
  it.each<[string, Buffer, string | undefined]>([
    ['a version 2 file', tzif('2', '<+08>-8'), '<+08>-8'],
    [
      'a version 3 file with a daylight rule',
      tzif('3', 'CET-1CEST,M3.5.0,M10.5.0/3'),
      'CET-1CEST,M3.5.0,M10.5.0/3',
    ],
    ['data holding newline bytes before the footer', tzif('2', '<+08>-8', 3), '<+08>-8'],
    ['a version 1 file, which has no footer', tzif('\0', undefined), undefined],
    ['an empty footer', tzif('2', ''), undefined],
    ['a footer a shell could misread', tzif('2', "X-8'$(id)"), undefined],
    ['a cut file', tzif('2', '<+08>-8').subarray(0, 60), undefined],
    ['no TZif file at all', Buffer.from('not a zone file\n<+08>-8\n'), undefined],
  ])('reads the footer of %s', (_name, file, rule) => {
    expect(tzifFooter(file)).toBe(rule);
  });

  it.skipIf(!existsSync('/usr/share/zoneinfo/Europe/Berlin'))(
    "reads the host's own zone files",
    () => {
      expect(posixTimeZone('Europe/Berlin')).toBe('CET-1CEST,M3.5.0,M10.5.0/3');
      expect(posixTimeZone('UTC')).toBe('UTC0');
    },
  );

  // The last column lists the exact paths read. `CST-8` is tried as a file name before it is
  // accepted as a rule, and the climbing name is turned down before any read.
  it.each<[string, NodeJS.ProcessEnv, string, string | undefined, string[]]>([
    ['a zone file', {}, 'Asia/Singapore', '<+08>-8', ['/usr/share/zoneinfo/Asia/Singapore']],
    [
      'a zone file under TZDIR',
      { TZDIR: '/opt/zones' },
      'Asia/Singapore',
      '<+08>-8',
      ['/opt/zones/Asia/Singapore'],
    ],
    ['a POSIX rule given as the zone', {}, 'CST-8', 'CST-8', ['/usr/share/zoneinfo/CST-8']],
    ['a name without a file', {}, 'Mars/Olympus', undefined, ['/usr/share/zoneinfo/Mars/Olympus']],
    ['a name that climbs out of the zone directory', {}, '../../etc/passwd', undefined, []],
  ])('gives the rule of %s', (_name, env, zone, rule, read) => {
    const asked: string[] = [];
    const host: TimeZoneHost = {
      env,
      readLink: () => undefined,
      readText: () => undefined,
      readBytes: (path) => {
        asked.push(path);
        return path.endsWith('/Asia/Singapore') ? tzif('2', '<+08>-8') : undefined;
      },
    };
    expect(posixTimeZone(zone, host)).toBe(rule);
    expect(asked).toEqual(read);
  });

  it('looks in each zone directory in turn (Termux keeps its own under its prefix)', () => {
    const asked: string[] = [];
    const host: TimeZoneHost = {
      env: {},
      readLink: () => undefined,
      readText: () => undefined,
      readBytes: (path) => {
        asked.push(path);
        return path.startsWith('/prefix/') ? tzif('2', '<+08>-8') : undefined;
      },
    };
    // The first directory answers undefined, so the rule can come only from the second; the log
    // shows that both were asked, in the order given.
    const dirs = ['/usr/share/zoneinfo', '/prefix/share/zoneinfo'];
    expect(posixTimeZone('Asia/Singapore', host, dirs)).toBe('<+08>-8');
    expect(asked).toEqual(dirs.map((dir) => `${dir}/Asia/Singapore`));
  });
});
