/*
 * Runs the lasting-login store against real files, each case in its own temporary directory. Where
 * a case opens the same path a second time, it checks what reached the disk, not what the first
 * object holds in memory. The last table needs no file: it feeds User-Agent strings straight to
 * the label function.
 */
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { browserLabel, BrowserLogins, MAX_BROWSER_LOGINS } from './browser-logins.js';
import { tempDir } from '../../../../test/support/temp-dir.js';

const ANDROID_CHROME =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36';

describe('browser logins', () => {
  it('keep only a hash, in a 0600 file, and find the browser again after a restart', async () => {
    const file = join(tempDir('kelvane-logins-'), 'browser-logins.json');
    const logins = await BrowserLogins.open(file);
    const { id, secret } = await logins.issue(ANDROID_CHROME);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8')).not.toContain(secret);

    const again = await BrowserLogins.open(file);
    expect(again.find(secret)).toMatchObject({ id, label: 'Chrome · Android' });
    // 'x' fails the 64-hex-digit pattern and is never hashed. The secret with its last digit
    // changed still fits the pattern, so it is the one that tests the hash comparison.
    for (const wrong of [undefined, '', secret.replace(/.$/, (c) => (c === '0' ? '1' : '0')), 'x'])
      expect(again.find(wrong)).toBeUndefined();
  });

  it('sign one browser or all out, for good', async () => {
    const file = join(tempDir('kelvane-logins-'), 'browser-logins.json');
    const logins = await BrowserLogins.open(file);
    const phone = await logins.issue(ANDROID_CHROME);
    const desktop = await logins.issue('Mozilla/5.0 (X11; Linux x86_64) Firefox/133.0');
    expect(await logins.revoke(phone.id)).toBe(true);
    expect(await logins.revoke(phone.id)).toBe(false);
    expect(logins.find(phone.secret)).toBeUndefined();
    expect(logins.find(desktop.secret)?.label).toBe('Firefox · Linux');
    await logins.revokeAll();
    expect((await BrowserLogins.open(file)).list()).toEqual([]);
  });

  it('keep the most recently used when there are too many', async () => {
    // Each reading of the clock is one higher, so the first login gets 1000 and the next 32 get
    // 1001 to 1032. Equal times would keep their order in the stable sort, and the newest login
    // would be cut instead.
    let time = 1_000;
    const file = join(tempDir('kelvane-logins-'), 'browser-logins.json');
    const logins = await BrowserLogins.open(file, () => time++);
    const first = await logins.issue(undefined);
    for (let i = 0; i < MAX_BROWSER_LOGINS; i++) await logins.issue(undefined);
    expect(logins.list()).toHaveLength(MAX_BROWSER_LOGINS);
    expect(logins.find(first.secret)).toBeUndefined();
  });

  it('set a damaged file aside and start empty', async () => {
    const file = join(tempDir('kelvane-logins-'), 'browser-logins.json');
    // Three failures: a syntax error, an entry whose id is not 16 hex digits, and valid JSON
    // without a `logins` list.
    for (const text of ['{not json', '{"logins":[{"id":"x"}]}', '[]']) {
      writeFileSync(file, text);
      expect((await BrowserLogins.open(file)).list()).toEqual([]);
      expect(readFileSync(`${file}.bad`, 'utf8')).toBe(text);
      expect(existsSync(file)).toBe(false);
    }
  });

  // Order matters in these strings: Edge's also contains Chrome/ and Safari/, and the iPhone's
  // contains "Mac OS X".
  it.each([
    [ANDROID_CHROME, 'Chrome · Android'],
    ['Mozilla/5.0 (Windows NT 10.0) Chrome/131.0 Safari/537.36 Edg/131.0', 'Edge · Windows'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Safari/604.1', 'Safari · iOS'],
    [undefined, '浏览器'],
  ])('name %s %s', (ua, label) => expect(browserLabel(ua)).toBe(label));
});
