// The host's time zone as a name the guest's C library understands: an IANA name such as
// Asia/Shanghai (or a POSIX TZ rule given in TZ), never an abbreviation such as CST, which the
// guest would read as UTC.

import { readFileSync, readlinkSync } from 'node:fs';

/** What the time zone is read from; the real host by default. */
export interface TimeZoneHost {
  env: NodeJS.ProcessEnv;
  /** The text of a file, undefined when it cannot be read. */
  readText(path: string): string | undefined;
  /** The target of a symbolic link, undefined when `path` is no link. */
  readLink(path: string): string | undefined;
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
};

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
