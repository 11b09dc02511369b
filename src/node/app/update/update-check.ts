import * as z from 'zod';
import { logger } from '../../base/logger.js';
import { errorText } from '../../../common/base/errors.js';
import { downloadBase, releaseCandidates, type ReleaseEndpoints } from './endpoints.js';
import { fetchFirstReleaseData, type ReleaseDocument } from './release-fetch.js';
import { compareVersions, versionOfTag } from './versions.js';

const log = logger('Kelvane');

export const NO_NOTES = '暂无更新说明';
export const NO_VERSION_INFO = '未找到版本信息';
export const NO_APK = '未找到可下载的APK文件';
export const DIRECT_SOURCE_NAME = 'GitHub原始链接';
export const DIRECT_SOURCE_DESCRIPTION = '直接从GitHub官方服务器下载，速度可能较慢';

export interface DownloadSource {
  name: string;
  icon: 'speed' | 'cloudDownload';
  url: string;
  description?: string;
}

/** What "去下载" leads to: the sources, or the reason there are none. */
export type DownloadChoice =
  { ok: true; sources: DownloadSource[] } | { ok: false; message: string };

export type UpdateCheckResult =
  /** Every candidate failed. */
  | { kind: 'unreachable' }
  | { kind: 'upToDate'; installed: string }
  | { kind: 'update'; version: string; notes: string; download: DownloadChoice };

// Only the members the check reads; a member of the wrong type is an error of the check.
const releaseShape = z.object({
  tag_name: z.string().nullish(),
  body: z.string().nullish(),
  assets: z.array(z.object({ name: z.string().nullish() })).nullish(),
});
type Release = z.infer<typeof releaseShape>;

function readRelease(document: ReleaseDocument): Release {
  const parsed = releaseShape.safeParse(document);
  if (parsed.success) return parsed.data;
  const issue = parsed.error.issues[0]!;
  throw new Error(`发布信息的 ${issue.path.join('.') || '根'} 无效: ${issue.message}`);
}

/**
 * The download sources of a release: the mirrors in table order, then the direct link.
 * The tag and the asset's name are path segments of the download URL.
 */
export function downloadSources(release: Release, endpoints: ReleaseEndpoints): DownloadChoice {
  const { assets, tag_name: tag } = release;
  if (assets == null || tag == null) return { ok: false, message: NO_VERSION_INFO };
  const apk = assets.find((asset) => (asset.name ?? '').endsWith('.apk'));
  if (!apk) return { ok: false, message: NO_APK };
  const direct = `${downloadBase(endpoints)}/${encodeURIComponent(tag)}/${encodeURIComponent(apk.name!)}`;
  return {
    ok: true,
    sources: [
      ...endpoints.mirrors.map((mirror) => ({
        name: `${mirror.name}镜像下载`,
        icon: 'speed' as const,
        url: `${mirror.origin}/${direct}`,
      })),
      {
        name: DIRECT_SOURCE_NAME,
        icon: 'cloudDownload' as const,
        url: direct,
        description: DIRECT_SOURCE_DESCRIPTION,
      },
    ],
  };
}

/** What the check makes of the winning document. */
export function evaluateRelease(
  document: ReleaseDocument,
  installed: string,
  endpoints: ReleaseEndpoints,
): UpdateCheckResult {
  const release = readRelease(document);
  const version = versionOfTag(release.tag_name);
  if (compareVersions(version, installed) <= 0) return { kind: 'upToDate', installed };
  return {
    kind: 'update',
    version,
    notes: release.body ?? NO_NOTES,
    download: downloadSources(release, endpoints),
  };
}

export interface UpdateCheckDeps {
  installedVersion(): Promise<string>;
  endpoints: ReleaseEndpoints;
  fetchFirst?: (urls: string[]) => Promise<ReleaseDocument | undefined>;
}

/**
 * The update check: every candidate at once, the first valid release document, compared
 * with the installed version. Throws with the error's text when evaluating fails.
 */
export async function checkForUpdates(deps: UpdateCheckDeps): Promise<UpdateCheckResult> {
  try {
    const installed = await deps.installedVersion();
    const document = await (deps.fetchFirst ?? fetchFirstReleaseData)(
      releaseCandidates(deps.endpoints),
    );
    if (!document) return { kind: 'unreachable' };
    return evaluateRelease(document, installed, deps.endpoints);
  } catch (error) {
    log.error(`检查更新失败: ${errorText(error)}`);
    throw error;
  }
}
