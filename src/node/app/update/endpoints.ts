/** Where the update check asks for the latest release, and where its downloads live. */

export interface Mirror {
  /** Scheme and host (and port), no trailing "/"; fetches the full URL that follows it and "/". */
  origin: string;
  /** The service's name, shown as the download source's label with "镜像下载". */
  name: string;
}

export interface ReleaseEndpoints {
  /** GitHub's REST API origin. */
  apiOrigin: string;
  /** GitHub's web origin (release downloads). */
  webOrigin: string;
  /** Exactly four, in the order requests start and download sources are listed. */
  mirrors: readonly Mirror[];
}

export const RELEASE_PATH = '/repos/Pellowin/Kelvane-Android-App/releases/latest';
export const DOWNLOAD_PATH = '/Pellowin/Kelvane-Android-App/releases/download';
export const MIRROR_COUNT = 4;

/** The defaults: GitHub itself and four public GitHub proxy mirrors. */
export const DEFAULT_RELEASE_ENDPOINTS: ReleaseEndpoints = {
  apiOrigin: 'https://api.github.com',
  webOrigin: 'https://github.com',
  mirrors: [
    { origin: 'https://ghfast.top', name: 'ghfast' },
    { origin: 'https://gh-proxy.com', name: 'gh-proxy' },
    { origin: 'https://ghproxy.net', name: 'ghproxy.net' },
    { origin: 'https://gh.llkk.cc', name: 'llkk' },
  ],
};

function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/**
 * An origin given on the command line: https, or http for a loopback host only; scheme and
 * host (and port) alone, no path, query or trailing "/". Throws with the reason.
 */
export function parseOrigin(text: string, option: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${option}: "${text}" is not an origin such as https://example.com`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`${option}: "${text}" must use https (or http for a loopback host)`);
  }
  if (url.protocol === 'http:' && !isLoopbackHost(url.hostname)) {
    throw new Error(`${option}: "${text}" uses http, which is allowed for loopback hosts only`);
  }
  if (url.origin !== text) {
    throw new Error(
      `${option}: "${text}" must be scheme and host only, without path or trailing "/" (${url.origin})`,
    );
  }
  return url.origin;
}

/** The endpoints with the device options' overrides; throws with the reason for a bad one. */
export function releaseEndpoints(overrides: {
  api?: string | undefined;
  web?: string | undefined;
  mirrors?: string | undefined;
}): ReleaseEndpoints {
  const base = DEFAULT_RELEASE_ENDPOINTS;
  let mirrors = base.mirrors;
  if (overrides.mirrors !== undefined) {
    const origins = overrides.mirrors.split(',');
    if (origins.length !== MIRROR_COUNT) {
      throw new Error(
        `--release-mirrors needs exactly ${MIRROR_COUNT} origins separated by ",", got ${origins.length}`,
      );
    }
    mirrors = origins.map((origin) => {
      const parsed = parseOrigin(origin, '--release-mirrors');
      return { origin: parsed, name: new URL(parsed).host };
    });
  }
  return {
    apiOrigin:
      overrides.api === undefined ? base.apiOrigin : parseOrigin(overrides.api, '--release-api'),
    webOrigin:
      overrides.web === undefined ? base.webOrigin : parseOrigin(overrides.web, '--release-web'),
    mirrors,
  };
}

/** The five candidates: each mirror in table order fetching the API's URL, then the API. */
export function releaseCandidates(endpoints: ReleaseEndpoints): string[] {
  const api = endpoints.apiOrigin + RELEASE_PATH;
  return [...endpoints.mirrors.map((mirror) => `${mirror.origin}/${api}`), api];
}

/** The release's download base: the web origin and the repository's download path. */
export function downloadBase(endpoints: ReleaseEndpoints): string {
  return endpoints.webOrigin + DOWNLOAD_PATH;
}
