import { TextDecoder } from 'node:util';
import { logger } from '../../base/logger.js';
import { errorText } from '../../../common/base/errors.js';

const log = logger('Kelvane');

/** Each whole response (status, headers and body) must arrive within this time. */
export const RELEASE_TIMEOUT_MS = 10_000;
/** A release document is a few KiB; anything past this is not one, and the candidate fails. */
export const RELEASE_BODY_LIMIT = 8 * 1024 * 1024;
export const INVALID_FORMAT = '更新接口返回的数据格式无效';
const ACCEPT = 'application/vnd.github.v3+json';

export type ReleaseDocument = Record<string, unknown>;

export interface FetchOptions {
  /** Closing the client: aborting fails the request. */
  signal?: AbortSignal;
  timeoutMs?: number;
  limit?: number;
}

function parseContentType(header: string | null): { mime: string; charset: string | undefined } {
  if (!header) return { mime: '', charset: undefined };
  const [type = '', ...params] = header.split(';');
  let charset: string | undefined;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1');
  }
  return { mime: type.trim().toLowerCase(), charset: charset || undefined };
}

const latin1 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('latin1');
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });
const utf8 = (bytes: Uint8Array): string => utf8Decoder.decode(bytes);

/** A decoder for a charset label, or undefined when the label is not a usable one. */
function decoderFor(label: string): ((bytes: Uint8Array) => string) | undefined {
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label, { fatal: true });
  } catch {
    return undefined;
  }
  // The Encoding Standard reads every Latin-1 label as windows-1252; keep Latin-1 exact.
  if (decoder.encoding === 'windows-1252' && !label.includes('1252')) return latin1;
  return (bytes) => decoder.decode(bytes);
}

/**
 * The body as text by the Content-Type's charset: UTF-8 for application/json without one,
 * ISO-8859-1 when no usable charset is given.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const { mime, charset } = parseContentType(contentType);
  let decode = charset === undefined ? undefined : decoderFor(charset);
  if (!decode) decode = mime === 'application/json' && charset === undefined ? utf8 : latin1;
  try {
    return decode(bytes);
  } catch {
    throw new Error(`响应正文不是有效的 ${charset ?? 'utf-8'} 文本`);
  }
}

async function readLimited(
  body: ReadableStream<Uint8Array> | null,
  limit: number,
): Promise<Uint8Array> {
  if (!body) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let length = 0;
  const reader = body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.byteLength;
    if (length > limit) {
      await reader.cancel().catch(() => {});
      throw new Error(`响应正文超过 ${limit} 字节`);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

/** Redirects followed on a candidate's own host, at most. */
const MAX_REDIRECTS = 5;

/**
 * GETs `url`, following redirects only on its own origin: a mirror that sends the request on to
 * another host (one that serves what it likes) fails as a candidate instead.
 */
async function fetchOnHost(url: string, signal: AbortSignal): Promise<Response> {
  let target = new URL(url);
  for (let hops = 0; ; hops++) {
    const response = await fetch(target, {
      headers: { Accept: ACCEPT },
      signal,
      redirect: 'manual',
    });
    const location = response.headers.get('location');
    if (response.status < 300 || response.status > 399 || location === null) return response;
    await response.body?.cancel().catch(() => {});
    const next = new URL(location, target);
    if (next.origin !== target.origin) {
      throw new Error(`HTTP ${response.status}: 重定向到其他主机 ${next.host}，未跟随`);
    }
    if (hops >= MAX_REDIRECTS) throw new Error(`HTTP ${response.status}: 重定向次数过多`);
    target = next;
  }
}

/** One candidate: the release document it answers, or an error saying why not. */
export async function fetchReleaseData(
  url: string,
  options: FetchOptions = {},
): Promise<ReleaseDocument> {
  const timeoutMs = options.timeoutMs ?? RELEASE_TIMEOUT_MS;
  const limit = options.limit ?? RELEASE_BODY_LIMIT;
  const request = new AbortController();
  const timer = setTimeout(
    () => request.abort(new Error(`请求超时 (${timeoutMs / 1000} s)`)),
    timeoutMs,
  );
  const close = (): void => request.abort(new Error('请求已取消'));
  if (options.signal?.aborted) close();
  options.signal?.addEventListener('abort', close, { once: true });
  try {
    const response = await fetchOnHost(url, request.signal);
    if (response.status !== 200) {
      await response.body?.cancel().catch(() => {});
      throw new Error(`HTTP ${response.status}`);
    }
    const declared = Number(response.headers.get('content-length'));
    if (Number.isFinite(declared) && declared > limit) {
      await response.body?.cancel().catch(() => {});
      throw new Error(`响应正文超过 ${limit} 字节`);
    }
    const bytes = await readLimited(response.body, limit);
    const text = decodeBody(bytes, response.headers.get('content-type'));
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new Error(INVALID_FORMAT);
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new Error(INVALID_FORMAT);
    }
    return value as ReleaseDocument;
  } catch (error) {
    // fetch reports an abort as its own error; the reason says which (time-out or closing).
    if (request.signal.aborted) throw request.signal.reason as Error;
    // "fetch failed" alone says nothing: add the network error under it.
    const cause = (error as { cause?: unknown }).cause;
    if (error instanceof TypeError && cause !== undefined) {
      throw new Error(`${error.message}: ${errorText(cause)}`);
    }
    throw error;
  } finally {
    clearTimeout(timer);
    options.signal?.removeEventListener('abort', close);
  }
}

/**
 * Starts every candidate at once. The first valid answer wins whatever its place in the
 * list, and the requests still running are cancelled; none only after every one failed.
 */
export function fetchFirstReleaseData(
  urls: readonly string[],
  options: Omit<FetchOptions, 'signal'> = {},
): Promise<ReleaseDocument | undefined> {
  const client = new AbortController();
  return new Promise((resolve) => {
    let outstanding = urls.length;
    let decided = false;
    const decide = (result: ReleaseDocument | undefined): void => {
      if (decided) return;
      decided = true;
      resolve(result);
      client.abort();
    };
    if (outstanding === 0) decide(undefined);
    for (const url of urls) {
      fetchReleaseData(url, { ...options, signal: client.signal }).then(
        (document) => {
          log.info(`更新镜像源响应成功: ${url}`);
          decide(document);
        },
        (error: unknown) => {
          log.warning(`镜像源 ${url} 请求失败: ${errorText(error)}`);
          outstanding--;
          if (outstanding === 0) decide(undefined);
        },
      );
    }
  });
}
