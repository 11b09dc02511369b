// A page with nothing but xterm.js: the bytes of a file written straight into it, at the
// speed its parser and DOM renderer take them.
import { createReadStream, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { TERMINAL_VIEW_OPTIONS } from '../../src/browser/screens/pages/terminal/terminal-theme.js';
import { PROJECT_ROOT } from '../../test/support/app-process.js';
import { onCleanup } from './processes.js';

/**
 * Serves a single page over loopback HTTP, along with the xterm files it loads from node_modules
 * and a log file. The page opens a terminal, then waits for its caller to run window.writeLog,
 * which fetches /log and feeds it to xterm piece by piece. The server lives until close is called,
 * directly or through the registered cleanup.
 */
const XTERM = join(PROJECT_ROOT, 'node_modules', '@xterm');

/** Characters handed to xterm and not yet parsed; above this the page waits, as a view would. */
const PAGE_HIGH_WATER_CHARS = 1_000_000;

/**
 * The page counts characters xterm has not yet parsed. Above 1,000,000 it stops reading, and a
 * write callback resumes it once fewer than 500,000 remain. Decoding with stream: true keeps a
 * multi-byte character split between two chunks intact. xterm parses writes in order, so the
 * marker shows up after the whole log.
 */
const PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>xterm.js</title>
<link rel="stylesheet" href="/xterm.css">
<style>html, body { margin: 0; height: 100%; background: #000; } #term { width: 100%; height: 100%; }</style>
<script src="/xterm.js"></script><script src="/addon-fit.js"></script>
</head><body><div id="term"></div>
<script>
  const term = new Terminal({ ...${JSON.stringify(TERMINAL_VIEW_OPTIONS)}, convertEol: true });
  const fit = new FitAddon.FitAddon();
  term.loadAddon(fit);
  term.open(document.getElementById('term'));
  fit.fit();
  window.term = term;
  /** Streams /log into the terminal with write-callback flow control, then the marker. */
  window.writeLog = async (marker) => {
    const reader = (await fetch('/log')).body.getReader();
    const decoder = new TextDecoder();
    let pending = 0;
    let drained = null;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      const text = decoder.decode(value, { stream: true });
      pending += text.length;
      term.write(text, () => {
        pending -= text.length;
        if (drained && pending < ${PAGE_HIGH_WATER_CHARS / 2}) { drained(); drained = null; }
      });
      if (pending > ${PAGE_HIGH_WATER_CHARS}) await new Promise((resolve) => (drained = resolve));
    }
    term.write(marker + '\\n');
  };
</script></body></html>`;

export interface DirectPage {
  url: string;
  close(): Promise<void>;
}

/** Serves the page on 127.0.0.1, with `logFile` at /log. */
export async function serveDirectPage(logFile: string): Promise<DirectPage> {
  const files: Record<string, [string, string]> = {
    '/xterm.js': [join(XTERM, 'xterm', 'lib', 'xterm.js'), 'text/javascript'],
    '/xterm.css': [join(XTERM, 'xterm', 'css', 'xterm.css'), 'text/css'],
    '/addon-fit.js': [join(XTERM, 'addon-fit', 'lib', 'addon-fit.js'), 'text/javascript'],
  };
  const server: Server = createServer((request, response) => {
    // request.url holds just a path, so URL needs a base to parse it; taking pathname drops any
    // query string.
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    if (path === '/') {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PAGE);
    } else if (path === '/log') {
      response.writeHead(200, { 'content-type': 'application/octet-stream' });
      // Piped from disk in chunks, so a large log is not held in memory and a slow page slows the
      // reading.
      createReadStream(logFile).pipe(response);
    } else if (files[path]) {
      const [file, type] = files[path];
      response.writeHead(200, { 'content-type': type }).end(readFileSync(file));
    } else {
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, which can be read from server.address() once
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const close = (): Promise<void> =>
    new Promise((resolve) => {
      // server.close waits for open connections to end, so a browser still connected could hold it
      // up. A second call to close still resolves, as the callback ignores the error it is given.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  onCleanup(close);
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, close };
}
