// The host's time zone as a name the guest's C library understands: an IANA name such as
// Asia/Shanghai (or a POSIX TZ rule given in TZ), never an abbreviation such as CST, which the
// guest would read as UTC. For a guest without zone files, the zone's POSIX rule (`<+08>-8`,
// `CET-1CEST,M3.5.0,M10.5.0/3`), read from the footer of the host's zoneinfo file.

import { readFileSync, readlinkSync } from 'node:fs';

/** What the time zone is read from; the real host by default. */
export interface TimeZoneHost {
  env: NodeJS.ProcessEnv;
  /** The text of a file, undefined when it cannot be read. */
  readText(path: string): string | undefined;
  /** The target of a symbolic link, undefined when `path` is no link. */
  readLink(path: string): string | undefined;
  /** The bytes of a file, undefined when it cannot be read. */
  readBytes?(path: string): Buffer | undefined;
}

export const realTimeZoneHost: TimeZoneHost = {
  env: process.env,
  readText: (path) => {
    try {
      return readFileSync(path, 'utf8');
    } catch {
      return undefined;
    }
  },
  readLink: (path) => {
    try {
      return readlinkSync(path);
    } catch {
      return undefined;
    }
  },
  readBytes: (path) => {
    try {
      return readFileSync(path);
    } catch {
      return undefined;
    }
  },
};

/** Where the host keeps its zone files unless TZDIR names another directory. */
export const ZONEINFO_DIR = '/usr/share/zoneinfo';

/** A POSIX TZ rule: zone abbreviations (plain or in <>), offsets and the rule's dates. */
const POSIX_RULE = /^(?:[A-Za-z]{3,}|<[A-Za-z0-9+-]{1,}>)[+-]?\d/;
const POSIX_CHARS = /^[A-Za-z0-9<>+\-,./:]{1,100}$/;

/** TZif header: magic, version, 15 reserved bytes, then six big-endian counts. */
const TZIF_HEADER = 44;

/**
 * The POSIX TZ rule in the footer of a TZif file of version 2 or later: the text between the
 * two newlines after the 64-bit data block. Undefined for a version-1 file, a damaged one, or
 * an empty footer (a zone whose future no rule describes).
 */
export function tzifFooter(data: Buffer): string | undefined {
  const block = (at: number, timeSize: number): number | undefined => {
    if (data.length < at + TZIF_HEADER || data.toString('latin1', at, at + 4) !== 'TZif')
      return undefined;
    const [isut, isstd, leap, time, type, chars] = [0, 1, 2, 3, 4, 5].map((i) =>
      data.readUInt32BE(at + 20 + 4 * i),
    ) as [number, number, number, number, number, number];
    return (
      at +
      TZIF_HEADER +
      time * timeSize +
      time +
      type * 6 +
      chars +
      leap * (timeSize + 4) +
      isstd +
      isut
    );
  };
  const version = data[4];
  if (version === undefined || version < 0x32) return undefined;
  const second = block(0, 4);
  const footer = second === undefined ? undefined : block(second, 8);
  if (footer === undefined || data[footer] !== 0x0a) return undefined;
  const end = data.indexOf(0x0a, footer + 1);
  if (end < 0) return undefined;
  const rule = data.toString('latin1', footer + 1, end);
  return POSIX_CHARS.test(rule) ? rule : undefined;
}

/** Where the C library looks for zone files: TZDIR when it is a path, else the usual place. */
export function zoneDirectories(env: NodeJS.ProcessEnv): string[] {
  return env.TZDIR?.startsWith('/') ? [env.TZDIR] : [ZONEINFO_DIR];
}

/**
 * The POSIX form of `zone` (a name from {@link hostTimeZone}): the footer of its zone file in
 * the first of `dirs` that has one, or the zone itself when it already is a POSIX rule.
 * Undefined when neither gives one.
 */
export function posixTimeZone(
  zone: string,
  host: TimeZoneHost = realTimeZoneHost,
  dirs: readonly string[] = zoneDirectories(host.env),
): string | undefined {
  if (valid(zone) !== undefined) {
    for (const dir of dirs) {
      const file = host.readBytes?.(`${dir}/${zone}`);
      const footer = file === undefined ? undefined : tzifFooter(file);
      if (footer !== undefined) return footer;
    }
  }
  return POSIX_RULE.test(zone) && POSIX_CHARS.test(zone) ? zone : undefined;
}

/** A zone name or POSIX rule: letters, digits and the few signs they use; nothing a shell or a path could misread. */
const ZONE = /^[A-Za-z][A-Za-z0-9_+\-/:,.<>]{0,99}$/;

/** The part of a zoneinfo path after "zoneinfo/" (and after its posix/ or right/ trees). */
function zoneFromPath(path: string): string | undefined {
  const at = path.lastIndexOf('zoneinfo/');
  if (at < 0) return undefined;
  const name = path.slice(at + 'zoneinfo/'.length).replace(/^(posix|right)\//, '');
  return valid(name);
}

function valid(name: string): string | undefined {
  return ZONE.test(name) && !name.includes('..') ? name : undefined;
}

/**
 * The host's time zone, as the C library and Intl find it: TZ when set (":Asia/Shanghai" and
 * zoneinfo paths give the name; an empty TZ means UTC), else the /etc/localtime link, else
 * /etc/timezone. Undefined when none of them names a zone.
 */
export function hostTimeZone(host: TimeZoneHost = realTimeZoneHost): string | undefined {
  const tz = host.env.TZ;
  if (tz !== undefined) {
    const value = tz.trim().replace(/^:/, '');
    if (value === '') return 'UTC';
    const named = value.startsWith('/') ? zoneFromPath(value) : valid(value);
    if (named !== undefined) return named;
  }
  const link = host.readLink('/etc/localtime');
  const linked = link === undefined ? undefined : zoneFromPath(link);
  if (linked !== undefined) return linked;
  const file = host.readText('/etc/timezone')?.split('\n')[0]?.trim();
  return file ? valid(file) : undefined;
}
