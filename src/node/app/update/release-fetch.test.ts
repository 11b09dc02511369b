/*
 * Runs the release fetcher against a real HTTP server on a loopback port, where the request path
 * selects the canned behaviour. Handlers are registered as the module loads, the server starts
 * before the first test, and the server side records what it receives and which responses the
 * client cuts off. Tests compare those records, the captured log lines and elapsed time with what
 * the fetcher returns or throws. The records are shared by all tests, so they are emptied after
 * each one.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { tapLogs, type LogLine } from '../../base/logger.js';
import {
  decodeBody,
  fetchFirstReleaseData,
  fetchReleaseData,
  INVALID_FORMAT,
} from './release-fetch.js';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** One local server; each path is a candidate that behaves as its handler says. */
let server: Server;
/**
 * Known only once the server listens, so tests join it to a path inside their bodies; tables
 * evaluated while tests are collected hold bare paths.
 */
let base: string;
/**
 * Keyed by the exact request URL. A path without an entry is answered with 404, which the
 * "/missing" case relies on.
 */
const handlers = new Map<string, Handler>();
const seen: { path: string; accept: string | undefined }[] = [];
/** Paths whose connection the client closed before the response ended. */
const abandoned: string[] = [];

const release = (tag: string) => JSON.stringify({ tag_name: tag, body: 'notes', assets: [] });

handlers.set('/html', (_req, res) => {
  res.writeHead(200, { 'Content-Type': 'text/html' });
  res.end('<!doctype html><html><body>mirror says hello</body></html>');
});
handlers.set('/forbidden', (_req, res) => {
  res.writeHead(403, { 'Content-Type': 'application/json' });
  res.end('{"message":"rate limited"}');
});
// Writes part of a body and never ends it, so the client gets a good status and then waits in the
// body read.
handlers.set('/hang', (_req, res) => {
  res.writeHead(200, { 'Content-Type': 'application/json' });
  res.write('{"tag_name": "v9.9.9", "body": "never ends');
});
// The 400 ms delay lets the immediate failures settle first while staying far below the 10 s
// limit.
handlers.set('/slow', (_req, res) => {
  setTimeout(() => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(release('v1.1.1'));
  }, 400);
});
handlers.set('/api', (_req, res) => {
  res.writeHead(200, { 'Content-Type': 'application/json' });
  res.end(release('v2.2.2'));
});
handlers.set('/array', (_req, res) => {
  res.writeHead(200, { 'Content-Type': 'application/json' });
  res.end('[1, 2]');
});
handlers.set('/utf8', (_req, res) => {
  res.writeHead(200, { 'Content-Type': 'application/json' });
  res.end(Buffer.from(JSON.stringify({ body: '修复了一些问题' }), 'utf8'));
});
handlers.set('/latin1', (_req, res) => {
  res.writeHead(200, { 'Content-Type': 'application/vnd.github+json' });
  res.end(Buffer.from('{"body":"caf\u00e9 \u0080"}', 'latin1'));
});
// 0xff can't occur in UTF-8, so the fatal decoder throws before any JSON is parsed.
handlers.set('/bad-utf8', (_req, res) => {
  res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
  res.end(Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]));
});
// Writing before end() sends no Content-Length, so the client can find the excess only by counting
// chunks: 9 + 4096 + 2 = 4107 bytes.
handlers.set('/big', (_req, res) => {
  res.writeHead(200, { 'Content-Type': 'application/json' });
  res.write('{"body":"');
  res.write('x'.repeat(4096));
  res.end('"}');
});
// The JSON around the filler takes 11 bytes, so the body is exactly the 4096 declared; the client
// can refuse it from the header alone.
handlers.set('/big-declared', (_req, res) => {
  res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '4096' });
  res.end('{"body":"' + 'x'.repeat(4096 - 11) + '"}');
});

handlers.set('/moved', (_req, res) => {
  res.writeHead(302, { Location: '/api' });
  res.end();
});
handlers.set('/elsewhere', (req, res) => {
  // The same server under another host name: another host for the client.
  res.writeHead(301, { Location: `http://localhost:${req.socket.localPort}/api` });
  res.end();
});
// Redirects to itself: hops 0 to 4 are followed and the sixth response, at hop 5, raises the
// error.
handlers.set('/loop', (_req, res) => {
  res.writeHead(307, { Location: '/loop' });
  res.end();
});

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = req.url ?? '';
    seen.push({ path, accept: req.headers.accept });
    // "close" also fires after a complete response; writableFinished tells that from a connection
    // dropped midway.
    res.on('close', () => {
      if (!res.writableFinished) abandoned.push(path);
    });
    const handler = handlers.get(path);
    if (handler) handler(req, res);
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, read back below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Open connections, such as the hanging response, would otherwise keep close() from calling
  // back.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let lines: LogLine[] = [];
/**
 * A no-op until recordLogs replaces it, so the cleanup also works for tests that capture no logs.
 */
let untap: () => void = () => {};
afterEach(() => {
  untap();
  lines = [];
  seen.length = 0;
  abandoned.length = 0;
});
function recordLogs(): void {
  untap = tapLogs((line) => lines.push(line));
}

/** A port nothing listens on. */
async function closedPort(): Promise<string> {
  // Binds a free port and releases it, so a connection there is refused.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return `http://127.0.0.1:${port}/api`;
}

describe('one candidate', () => {
  // toThrow with a string matches a substring, which is why the "/elsewhere" message can stop
  // before the variable port.
  it.each([
    ['/html', INVALID_FORMAT],
    ['/array', INVALID_FORMAT],
    ['/forbidden', 'HTTP 403'],
    ['/missing', 'HTTP 404'],
    ['/bad-utf8', '响应正文不是有效的 utf-8 文本'],
    ['/elsewhere', 'HTTP 301: 重定向到其他主机 localhost:'],
    ['/loop', 'HTTP 307: 重定向次数过多'],
  ])('%s fails with "%s"', async (path, message) => {
    await expect(fetchReleaseData(base + path)).rejects.toThrow(message);
  });

  it('follows a redirect on its own host', async () => {
    expect(await fetchReleaseData(`${base}/moved`)).toMatchObject({ tag_name: 'v2.2.2' });
    expect(seen.map((request) => request.path)).toEqual(['/moved', '/api']);
  });

  it('sends the GitHub v3 Accept header', async () => {
    await fetchReleaseData(`${base}/api`);
    expect(seen).toEqual([{ path: '/api', accept: 'application/vnd.github.v3+json' }]);
  });

  it('fails a body that does not end within the time limit, and closes it', async () => {
    const started = Date.now();
    await expect(fetchReleaseData(`${base}/hang`, { timeoutMs: 300 })).rejects.toThrow('请求超时');
    // The bound lies between the 300 ms given and the 10 s default, so it shows that the option
    // took effect.
    expect(Date.now() - started).toBeLessThan(2000);
    // The server notices the closed connection a little later, hence the poll.
    await expect.poll(() => abandoned).toEqual(['/hang']);
  });

  it('fails a body past the size limit, streamed or declared', async () => {
    await expect(fetchReleaseData(`${base}/big`, { limit: 1024 })).rejects.toThrow(
      '响应正文超过 1024 字节',
    );
    await expect(fetchReleaseData(`${base}/big-declared`, { limit: 1024 })).rejects.toThrow(
      '响应正文超过 1024 字节',
    );
    // The same body passes under the default limit, so the failure above came from the limit.
    expect(await fetchReleaseData(`${base}/big`)).toEqual({ body: 'x'.repeat(4096) });
  });

  it('decodes JSON without a charset as UTF-8, and other types without one as ISO-8859-1', async () => {
    expect(await fetchReleaseData(`${base}/utf8`)).toEqual({ body: '修复了一些问题' });
    expect(await fetchReleaseData(`${base}/latin1`)).toEqual({ body: 'café \u0080' });
  });

  // An unknown charset falls back to Latin-1 even for JSON, and Latin-1 labels keep 0x80 as U+0080
  // instead of the windows-1252 euro sign. For utf-16le, 0x6e 0x66 reads as 0x666e.
  it.each([
    ['application/json', [0xe6, 0x9b, 0xb4], '更'],
    ['application/json; charset="ISO-8859-1"', [0xe9, 0x80], 'é\u0080'],
    ['application/json; charset=latin1', [0xe9], 'é'],
    ['text/html; charset=UTF-8', [0xc3, 0xa9], 'é'],
    ['application/json; charset=bogus', [0xe9], 'é'],
    ['text/plain', [0xe6], 'æ'],
    [null, [0xe9], 'é'],
    ['application/json; charset=utf-16le', [0x6e, 0x66], '普'],
  ] as const)('Content-Type %j', (type, bytes, text) => {
    expect(decodeBody(Uint8Array.from(bytes), type)).toBe(text);
  });
});

describe('first valid answer wins', () => {
  it('takes the API answering first though it is last in the list, and cancels the rest', async () => {
    recordLogs();
    const started = Date.now();
    const urls = ['/html', '/forbidden', '/hang', '/slow', '/api'].map((p) => base + p);
    const document = await fetchFirstReleaseData(urls);
    expect(document).toMatchObject({ tag_name: 'v2.2.2' });
    expect(Date.now() - started).toBeLessThan(2000);
    // The hanging body is cancelled at once, not at its time limit.
    await expect.poll(() => abandoned.includes('/hang'), { timeout: 2000 }).toBe(true);
    // Checks containment, since cancelled candidates log warnings of their own.
    expect(lines).toContainEqual({
      level: 'info',
      tag: 'Kelvane',
      message: `更新镜像源响应成功: ${base}/api`,
    });
    expect(lines).toContainEqual({
      level: 'warning',
      tag: 'Kelvane',
      message: `镜像源 ${base}/html 请求失败: ${INVALID_FORMAT}`,
    });
    expect(lines).toContainEqual({
      level: 'warning',
      tag: 'Kelvane',
      message: `镜像源 ${base}/forbidden 请求失败: HTTP 403`,
    });
  });

  it('lets a slow but valid mirror win over the failures before it', async () => {
    // Two failures lower the outstanding count but "/hang" and "/slow" keep it above zero, so no
    // empty result is given before "/slow" answers.
    const urls = ['/html', '/forbidden', '/hang', '/slow'].map((p) => base + p);
    expect(await fetchFirstReleaseData(urls)).toMatchObject({ tag_name: 'v1.1.1' });
  });

  // No options are passed, so "/hang" runs to the default 10 s; the test's own limit is raised to
  // 15 s to allow for it.
  it('gives none only after every candidate failed, within about 10 s', async () => {
    recordLogs();
    const started = Date.now();
    const urls = ['/html', '/forbidden', '/hang', '/array', ''].map((p) => base + p);
    urls[4] = await closedPort();
    const document = await fetchFirstReleaseData(urls);
    const elapsed = Date.now() - started;
    expect(document).toBeUndefined();
    // The hanging body decided it: the whole response has 10 s.
    expect(elapsed).toBeGreaterThanOrEqual(9900);
    expect(elapsed).toBeLessThan(11_500);
    const failures = lines.filter((l) => l.level === 'warning').map((l) => l.message);
    // One warning per candidate: nobody won, so none was cancelled.
    expect(failures).toHaveLength(5);
    expect(failures.find((m) => m.includes('/hang'))).toMatch(/请求超时 \(10 s\)$/);
    // The refused connection appears because the cause of fetch's TypeError is appended to its
    // message.
    expect(failures.find((m) => m.includes(urls[4]!))).toMatch(/fetch failed: .*ECONNREFUSED/);
  }, 15_000);

  // With no requests there is no callback to count down, so the promise must be settled up front.
  it('gives none at once for no candidates', async () => {
    expect(await fetchFirstReleaseData([])).toBeUndefined();
  });
});
