/*
 * Checks how a release document becomes a result, and how the whole check behaves around that
 * step. The first group calls `evaluateRelease` directly with hand-made documents; it only
 * compares versions and builds strings, so no network is involved. The second group runs
 * `checkForUpdates` with a stubbed fetch and a stubbed installed version, covering the candidate
 * list, the unreachable case and error logging.
 */
import { describe, expect, it } from 'vitest';
import { tapLogs, type LogLine } from '../../base/logger.js';
import {
  DEFAULT_RELEASE_ENDPOINTS,
  releaseCandidates,
  type ReleaseEndpoints,
} from './endpoints.js';
import { checkForUpdates, evaluateRelease, NO_APK, NO_VERSION_INFO } from './update-check.js';

const endpoints: ReleaseEndpoints = {
  apiOrigin: 'https://api.example',
  webOrigin: 'https://web.example',
  mirrors: [
    { origin: 'https://m1.example', name: 'M1' },
    { origin: 'https://m2.example', name: 'M2' },
    { origin: 'https://m3.example', name: 'M3' },
    { origin: 'https://m4.example', name: 'M4' },
  ],
};
/**
 * Names are `unknown` so that tests can pass null as well; `size` stands for the extra members a
 * document may carry.
 */
const assets = (...names: unknown[]) => names.map((name) => ({ name, size: 1 }));

describe('evaluating the release', () => {
  it.each([
    ['1.4.1', 'v1.4.2', 'update', '1.4.2'],
    ['1.4.2', 'v1.4.2', 'upToDate', undefined],
    ['1.4.2.1', 'v1.4.2', 'upToDate', undefined],
    ['1.9.9', 'v1.10.0', 'update', '1.10.0'],
    ['1.9', '2.0.0-beta', 'update', '2.0.0-beta'],
    ['1.4.1', 'V2.0.0', 'upToDate', undefined],
    ['1.4.3', 'v1.4.2', 'upToDate', undefined],
  ])('installed %s, tag %s: %s', (installed, tag, kind, version) => {
    const result = evaluateRelease({ tag_name: tag, assets: [] }, installed, endpoints);
    expect(result.kind).toBe(kind);
    // The guards narrow the union so that the member can be read; the kind itself is already
    // asserted above.
    if (result.kind === 'update') expect(result.version).toBe(version);
    if (result.kind === 'upToDate') expect(result.installed).toBe(installed);
  });

  it('offers the first .apk asset through the four mirrors in order, then directly', () => {
    const result = evaluateRelease(
      {
        tag_name: 'v1.4.2',
        body: '## 新功能',
        assets: assets('notes.txt', 'app-arm64.apk', 'app-x86.apk'),
      },
      '1.4.1',
      endpoints,
    );
    const direct =
      'https://web.example/Pellowin/Kelvane-Android-App/releases/download/v1.4.2/app-arm64.apk';
    // `toEqual` on the whole result also fixes the order of the sources, and that the second .apk
    // is left out.
    expect(result).toEqual({
      kind: 'update',
      version: '1.4.2',
      notes: '## 新功能',
      download: {
        ok: true,
        sources: [
          { name: 'M1镜像下载', icon: 'speed', url: `https://m1.example/${direct}` },
          { name: 'M2镜像下载', icon: 'speed', url: `https://m2.example/${direct}` },
          { name: 'M3镜像下载', icon: 'speed', url: `https://m3.example/${direct}` },
          { name: 'M4镜像下载', icon: 'speed', url: `https://m4.example/${direct}` },
          {
            name: 'GitHub原始链接',
            icon: 'cloudDownload',
            url: direct,
            description: '直接从GitHub官方服务器下载，速度可能较慢',
          },
        ],
      },
    });
  });

  // A missing list and a list without a match give different messages. The suffix test is
  // case-sensitive, so "b.APK" does not count, and a null name is treated as empty.
  it.each([
    ['no assets', { tag_name: 'v9.0.0' }, NO_VERSION_INFO],
    ['null assets', { tag_name: 'v9.0.0', assets: null }, NO_VERSION_INFO],
    ['no apk', { tag_name: 'v9.0.0', assets: assets('a.txt', 'b.APK', null) }, NO_APK],
    ['empty assets', { tag_name: 'v9.0.0', assets: [] }, NO_APK],
  ])('%s: the download fails with its message', (_name, document, message) => {
    const result = evaluateRelease(document, '1.0.0', endpoints);
    expect(result).toMatchObject({ kind: 'update', download: { ok: false, message } });
  });

  it('a release without tag_name is never newer (its version is "")', () => {
    // The empty version compares as 0.0.0, and a tie with the installed 0.0.0 is not newer.
    expect(evaluateRelease({ assets: [] }, '0.0.0', endpoints).kind).toBe('upToDate');
  });

  // The first piece, 3 against 1, already makes this an update. Encoding turns "/" into %2F, so
  // the dots never form a segment of their own, and "?" and "#" cannot start a query or fragment.
  it('keeps a path out of the tag and the asset name', () => {
    const result = evaluateRelease(
      { tag_name: 'v3.0/../../x', assets: assets('a?b#c.apk') },
      '1.0.0',
      endpoints,
    );
    // Index 4 is the direct link, after the four mirrors.
    expect(result.kind === 'update' && result.download.ok && result.download.sources[4]!.url).toBe(
      'https://web.example/Pellowin/Kelvane-Android-App/releases/download/v3.0%2F..%2F..%2Fx/a%3Fb%23c.apk',
    );
  });

  it('gives "暂无更新说明" for absent or null notes', () => {
    for (const body of [undefined, null]) {
      const result = evaluateRelease({ tag_name: 'v2.0.0', body, assets: [] }, '1.0.0', endpoints);
      expect(result).toMatchObject({ notes: '暂无更新说明' });
    }
  });

  // The patterns match the path of the first failing member, joined with dots, which the error
  // message carries.
  it.each([
    ['tag_name a number', { tag_name: 142 }, /tag_name/],
    ['body an object', { tag_name: 'v2.0.0', body: { text: 'x' } }, /body/],
    ['assets an object', { tag_name: 'v2.0.0', assets: { name: 'a.apk' } }, /assets/],
    ['an asset not an object', { tag_name: 'v2.0.0', assets: ['a.apk'] }, /assets\.0/],
    ['an asset name a number', { tag_name: 'v2.0.0', assets: [{ name: 7 }] }, /assets\.0\.name/],
  ])('%s is an error of the check', (_name, document, message) => {
    expect(() => evaluateRelease(document, '1.0.0', endpoints)).toThrow(message);
  });

  // The shape reads only its listed members, so the nesting under "extra" is not walked. As
  // `tag_name`, the outer array fails the string check without a descent into it.
  it('survives a deeply nested document', () => {
    const nest = (n: number) => '['.repeat(n) + ']'.repeat(n);
    const deep = JSON.parse(`{"tag_name":"v2.0.0","extra":${nest(100_000)}}`);
    expect(evaluateRelease(deep, '1.0.0', endpoints).kind).toBe('update');
    const deepTag = JSON.parse(`{"tag_name":${nest(100_000)}}`);
    expect(() => evaluateRelease(deepTag, '1.0.0', endpoints)).toThrow(/tag_name/);
  });
});

describe('the check', () => {
  it('asks the five candidates of the endpoints and reads the installed version', async () => {
    let asked: string[] = [];
    const result = await checkForUpdates({
      installedVersion: async () => '1.4.2',
      endpoints: DEFAULT_RELEASE_ENDPOINTS,
      // Stands in for the network, so the real default endpoints can be used without sending a
      // request.
      fetchFirst: async (urls) => {
        asked = urls;
        return { tag_name: 'v1.4.2' };
      },
    });
    expect(asked).toEqual(releaseCandidates(DEFAULT_RELEASE_ENDPOINTS));
    expect(result).toEqual({ kind: 'upToDate', installed: '1.4.2' });
  });

  it('is unreachable when every candidate failed', async () => {
    const result = await checkForUpdates({
      installedVersion: async () => '1.0.0',
      endpoints,
      fetchFirst: async () => undefined,
    });
    expect(result).toEqual({ kind: 'unreachable' });
  });

  it('logs and rethrows an error of the evaluation', async () => {
    const lines: LogLine[] = [];
    const untap = tapLogs((line) => lines.push(line));
    try {
      await expect(
        checkForUpdates({
          installedVersion: async () => '1.0.0',
          endpoints,
          // `false` is neither a string nor null or undefined, so reading the release throws
          // inside the check's own try block.
          fetchFirst: async () => ({ tag_name: false }),
        }),
      ).rejects.toThrow(/tag_name/);
    } finally {
      // Runs even when the expectation fails, so the tap does not stay on for later tests.
      untap();
    }
    // Comparing the whole array proves the failure is logged exactly once; the pattern leaves the
    // validator's own wording open.
    expect(lines.map((l) => `${l.level} ${l.message}`)).toEqual([
      expect.stringMatching(/^error 检查更新失败: 发布信息的 tag_name 无效/),
    ]);
  });
});
