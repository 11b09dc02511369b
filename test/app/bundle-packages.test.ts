/*
 * Checks the build script by running it on small modules written to a temporary directory and
 * loading what comes out. bundlePackages writes the shared bundles under `packages` and points
 * built modules at them; bundleEntry then folds an entry together with its imports, so the tests
 * that use it run bundlePackages first. Results are judged by their text, by importing them into
 * the test process, and by fresh Node processes, two of which print the modules Node has loaded.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
// @ts-expect-error: a build script without type declarations
import { bundleEntry, bundlePackages } from '../../scripts/bundle-packages.mjs';
import { PROJECT_ROOT } from '../support/app-process.js';
import { tempDir } from '../support/temp-dir.js';

/**
 * Mixes the import forms the rewrite has to find: static imports in single and double quotes, a
 * dynamic import, and a require made by createRequire. `note` holds look-alikes inside a string:
 * 'wsx' and 'zod-extra' begin with package names but must stay as they are.
 */
const MODULE = `import { createRequire } from 'node:module';
import { z } from 'zod';
import { initTRPC, TRPCError } from "@trpc/server";
import { applyWSSHandler } from '@trpc/server/adapters/ws';
export const views = () => import('ws');
export const note = "read from 'wsx' or import('zod-extra')";
export const parsed = z.object({ name: z.string() }).safeParse({});
export const locales = Object.keys(z.locales);
export const router = initTRPC.create().router({});
export const pino = createRequire(import.meta.url)('pino');
export { TRPCError, applyWSSHandler };
`;

/** Writes each file of a fixture, by its path under `out`. */
async function writeFiles(out: string, files: Record<string, string>): Promise<void> {
  for (const [name, text] of Object.entries(files)) {
    // Joining '..' drops the file name, so 'node/app/main.js' creates node/app under `out`. With
    // `recursive`, a directory that a former file already made is no error.
    await mkdir(join(out, name, '..'), { recursive: true });
    await writeFile(join(out, name), text);
  }
}

describe('bundled packages', () => {
  it("points a built module's imports at the bundles, which behave as the packages", async () => {
    const out = tempDir('bundled-');
    // The module sits two directories deep, which is why the rewritten paths below climb by
    // '../../' to reach `packages`.
    await mkdir(join(out, 'common', 'protocol'), { recursive: true });
    const path = join(out, 'common', 'protocol', 'm.js');
    await writeFile(path, MODULE);
    await bundlePackages(PROJECT_ROOT, out);

    const text = await readFile(path, 'utf8');
    // Each pair gives the text that must be gone and the text that must replace it. The quote
    // style is kept, and pino goes to a .cjs file because it is loaded by require.
    for (const [from, to] of [
      ["from 'zod'", "from '../../packages/zod.js'"],
      ['from "@trpc/server"', 'from "../../packages/trpc-server.js"'],
      ["from '@trpc/server/adapters/ws'", "from '../../packages/trpc-server-ws.js'"],
      ["import('ws')", "import('../../packages/ws.js')"],
      ["(import.meta.url)('pino')", "(import.meta.url)('../../packages/pino.cjs')"],
    ]) {
      expect(text).not.toContain(from);
      expect(text).toContain(to);
    }
    expect(text).toContain(`"read from 'wsx' or import('zod-extra')"`);

    // import() needs a file URL for an absolute path on every platform. The rewritten paths
    // resolve against m.js, so a missing bundle would fail here.
    const built = await import(pathToFileURL(path).href);
    // `name` is missing from the parsed object. The full sentence, rather than a bare 'Invalid
    // input', shows that the English messages are still set up in the bundle.
    expect(built.parsed.error.issues[0].message).toBe(
      'Invalid input: expected string, received undefined',
    );
    expect(built.locales).toEqual(['en']);
    expect(typeof built.router).toBe('object');
    expect(new built.TRPCError({ code: 'NOT_FOUND' }).code).toBe('NOT_FOUND');
    const lines: string[] = [];
    // pino accepts any object with a write method and hands it one JSON line per call, at once, so
    // lines[0] is there on the next line. Level 30 is pino's number for info.
    built.pino({ base: undefined }, { write: (line: string) => lines.push(line) }).info('ready');
    expect(JSON.parse(lines[0]!)).toMatchObject({ level: 30, msg: 'ready' });
    // pino as the app uses it; what the bundle leaves out fails clearly.
    const log = join(out, 'app.log');
    // With sync false the file is opened in the background. The test waits for 'ready' before
    // flushSync, which throws while there is no open file.
    const destination = built.pino.destination({ dest: log, sync: false });
    const root = built.pino({ base: undefined }, built.pino.multistream([{ stream: destination }]));
    await new Promise((resolve) => destination.once('ready', resolve));
    root.info({ tag: 't' }, 'to the file');
    destination.flushSync();
    destination.end();
    expect(JSON.parse(await readFile(log, 'utf8'))).toMatchObject({ tag: 't', msg: 'to the file' });
    expect(() => built.pino.transport({ target: 'pino/file' })).toThrow(
      'pino transports are not part of this build',
    );
    expect(() => built.pino({ redact: ['token'] })).toThrow(
      'pino redaction is not part of this build',
    );

    // ws serves, and its client still connects.
    const { WebSocketServer, WebSocket } = await built.views();
    // Port 0 lets the system pick a free port; address() can tell which one only after
    // 'listening'.
    const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await new Promise((resolve) => server.once('listening', resolve));
    server.on('connection', (socket: { send(text: string): void }) => socket.send('hello'));
    const client = new WebSocket(`ws://127.0.0.1:${server.address().port}`);
    const message = await new Promise<string>((resolve, reject) => {
      client.once('message', (data: Buffer) => resolve(data.toString()));
      client.once('error', reject);
    });
    expect(message).toBe('hello');
    client.close();
    server.close();
    // A secure client reaches https and tls: the refusal comes from the connection, not a require.
    const secure = new WebSocket(`wss://127.0.0.1:${server.address()?.port ?? 9}`);
    const failure = await new Promise<Error>((resolve) => secure.once('error', resolve));
    expect(failure.message).toMatch(/ECONNREFUSED|socket hang up|ECONNRESET/);

    // Loading them loads none of the modules the app never uses.
    const loaded = spawnSync(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        `import { createRequire } from 'node:module';
createRequire(import.meta.url)(${JSON.stringify(join(out, 'packages', 'pino.cjs'))});
await import(${JSON.stringify(pathToFileURL(join(out, 'packages', 'ws.js')).href)});
console.log(process.moduleLoadList.join(' '));`,
      ],
      { encoding: 'utf8' },
    );
    expect(loaded.stderr).toBe('');
    // moduleLoadList is joined with spaces, so the trailing space keeps 'http' from matching
    // 'https'. Finding http also shows that the list is filled, which gives the absence checks
    // below their meaning.
    expect(loaded.stdout).toContain('NativeModule http ');
    for (const module of ['worker_threads', 'https', 'tls', 'assert'])
      expect(loaded.stdout).not.toContain(`NativeModule ${module} `);
  });

  it('bundles an entry with the modules it imports, each keeping its own URL', async () => {
    const out = tempDir('bundled-entry-');
    // where.js and lazy.js export their own URL, one through a static import and one through a
    // dynamic import. `colon` and `text` hold characters outside ASCII, which the bundle has to
    // carry in ASCII text.
    const files = {
      'node/app/main.js': `import { where } from '../base/where.js';
import { z } from 'zod';
import { randomUUID } from 'node:crypto';
import * as util from 'node:util';
export const uuid = randomUUID();
export const flag = util.parseArgs({ args: ['--x'], options: { x: { type: 'boolean' } } }).values.x;
export const own = import.meta.url;
export const lazy = () => import('./lazy.js');
export const parsed = z.string().safeParse('text').success;
export const refused = z.object({ n: z.number() }).safeParse({ n: 'one' }).error?.issues[0]?.message;
export const colon = /^[:：]/.test('：后');
export const text = '去下载 🙂';
export { where };
`,
      'node/base/where.js': 'export const where = import.meta.url;\n',
      'node/app/lazy.js': 'export const lazyWhere = import.meta.url;\n',
      'node/app/other.js': "import { z, ZodError } from 'zod';\nexport const e = [z, ZodError];\n",
    };
    await writeFiles(out, files);
    const entry = join(out, 'node', 'app', 'main.js');
    await bundlePackages(PROJECT_ROOT, out);
    const dir = join(out, 'node', 'app');
    // Reads the directory anew at each call, so it reports the chunks present at that moment.
    const chunks = (): string[] => readdirSync(dir).filter((f) => f.includes('.chunk-'));
    // A second build leaves no chunk of the first behind.
    for (let build = 0; build < 2; build++) {
      // The planted file has the name pattern of this entry's chunks, so the second build has to
      // remove it.
      if (build === 1) await writeFile(join(dir, 'main.chunk-STALE.js'), '');
      // The bundle replaces the entry in place. Without restoring the source, the second build
      // would take the first one's output as its input.
      await writeFile(entry, files['node/app/main.js']);
      await bundleEntry(PROJECT_ROOT, out, entry);
    }

    const bundled = await readFile(entry, 'utf8');
    expect(bundled).not.toContain("where.js'");
    expect(chunks()).not.toContain('main.chunk-STALE.js');
    const texts = await Promise.all(
      [entry, ...chunks().map((chunk) => join(dir, chunk))].map((file) => readFile(file, 'utf8')),
    );
    for (const text of texts) expect(text).toMatch(/^[\0-\x7f]*$/);
    // A chunk whose name appears in none of the texts would be a leftover that nothing loads.
    for (const chunk of chunks())
      expect(texts.some((text) => text.includes(`./${chunk}`))).toBe(true);
    // zod is bundled in, down to what the modules use of it, and no bundle of it is loaded.
    expect(texts.join('')).not.toMatch(/packages\/zod\.js|fromJSONSchema/);
    // The full zod bundle does contain this name, so its absence from the entry's texts comes from
    // dropping unused code and not from a renamed function.
    expect(await readFile(join(out, 'packages', 'zod.js'), 'utf8')).toContain('fromJSONSchema');
    const url = (name: string): string => pathToFileURL(join(out, name)).href;
    const built = await import(url('node/app/main.js'));
    expect(built.own).toBe(url('node/app/main.js'));
    // The code of where.js now runs from within the bundle, yet import.meta.url must still give
    // the URL of its source file.
    expect(built.where).toBe(url('node/base/where.js'));
    expect((await built.lazy()).lazyWhere).toBe(url('node/app/lazy.js'));
    expect(built.parsed).toBe(true);
    expect(built.refused).toBe('Invalid input: expected number, received string');
    expect(built.colon).toBe(true);
    expect(built.text).toBe('去下载 🙂');
    expect(built.uuid).toMatch(/^[\da-f]{8}-[\da-f]{4}-4/);
    expect(built.flag).toBe(true);
    // Node's modules come as their CommonJS exports: what they keep lazy stays unloaded.
    const loaded = spawnSync(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        `await import(${JSON.stringify(url('node/app/main.js'))});
console.log(process.moduleLoadList.filter((m) => /webcrypto|internal\\/mime/.test(m)).join());`,
      ],
      { encoding: 'utf8' },
    );
    // A child that crashed would also print no module names, so stderr is checked before the empty
    // list counts as a pass.
    expect(loaded.stderr).toBe('');
    expect(loaded.stdout.trim()).toBe('');

    // Any other import of zod would load its whole bundle beside the shaken copy.
    await expect(bundleEntry(PROJECT_ROOT, out, join(dir, 'other.js'))).rejects.toThrow(
      /other\.js imports zod as other than `import \{ z \} from 'zod'`/,
    );
  });

  it('bundles an entry as one CommonJS file that runs without the ES module loader', async () => {
    const out = tempDir('bundled-cjs-');
    // `before` is read at startup, ahead of the dynamic import that needs the ES module loader
    // itself. `strict` is true only if a plain function gets an undefined `this`: ES modules are
    // strict by themselves, CommonJS files are not.
    const files = {
      'node/app/host.js': `import { where, strict } from '../base/where.js';
import { createRequire } from 'node:module';
const before = process.moduleLoadList.includes('NativeModule internal/modules/esm/module_job');
(async () => {
  const pino = createRequire(import.meta.url)('pino');
  const { WebSocketServer } = await import('ws');
  const own = import.meta.url;
  console.log(JSON.stringify({ own, where, strict, before, pino: typeof pino, ws: typeof WebSocketServer }));
})();
`,
      'node/base/where.js': `export const where = import.meta.url;
export const strict = (function () { return this === undefined; })();
`,
      'node/app/static.js':
        "import { WebSocketServer } from 'ws';\nexport const s = WebSocketServer;\n",
    };
    await writeFiles(out, files);
    await bundlePackages(PROJECT_ROOT, out);
    const entry = join(out, 'node', 'app', 'host.js');
    // The 'cjs' format writes host.cjs beside the entry, and the empty list keeps no module apart.
    await bundleEntry(PROJECT_ROOT, out, entry, [], 'cjs');

    const bundle = join(out, 'node', 'app', 'host.cjs');
    const run = spawnSync(process.execPath, [bundle], { encoding: 'utf8' });
    expect(run.stderr).toBe('');
    const url = (name: string): string => pathToFileURL(join(out, name)).href;
    // The running file is host.cjs, but `own` must still name host.js.
    expect(JSON.parse(run.stdout)).toEqual({
      own: url('node/app/host.js'),
      where: url('node/base/where.js'),
      strict: true,
      before: false,
      pino: 'function',
      ws: 'function',
    });
    // A static import of an ES module package cannot be required.
    await expect(
      bundleEntry(PROJECT_ROOT, out, join(out, 'node', 'app', 'static.js'), [], 'cjs'),
    ).rejects.toThrow(
      /static\.js imports packages\/ws\.js, an ES module, other than by import\(\)/,
    );
  });

  it('keeps a module the process imports by URL, and what it imports, one copy with the bundle', async () => {
    const out = tempDir('bundled-by-url-');
    // main.js and service/entry.js share state.js, while alone.js is imported by main.js alone.
    const files = {
      'node/app/main.js': `import { state } from '../base/state.js';
import { entryUrl } from './service/entry.js';
import { alone } from './alone.js';
export { state, entryUrl, alone };
`,
      'node/app/service/entry.js': `import { state } from '../../base/state.js';
export const entryUrl = import.meta.url;
export const touch = () => ++state.touched;
`,
      'node/base/state.js': 'export const state = { touched: 0 };\n',
      'node/app/alone.js': 'export const alone = import.meta.url;\n',
    };
    await writeFiles(out, files);
    const entry = join(out, 'node', 'app', 'main.js');
    await bundlePackages(PROJECT_ROOT, out);
    // The list names modules that stay files of their own. state.js must stay outside as well,
    // because entry.js imports it; alone.js has no such tie and is folded in.
    await bundleEntry(PROJECT_ROOT, out, entry, [join(out, 'node', 'app', 'service', 'entry.js')]);

    const bundled = await readFile(entry, 'utf8');
    expect(bundled).toContain('./service/entry.js"');
    expect(bundled).toContain('../base/state.js"');
    expect(bundled).not.toContain('from "./alone.js"');
    const url = (name: string): string => pathToFileURL(join(out, name)).href;
    const built = await import(url('node/app/main.js'));
    expect(built.alone).toBe(url('node/app/alone.js'));
    expect(built.entryUrl).toBe(url('node/app/service/entry.js'));
    // Node caches ES modules by URL, so this gives the instance main.js already uses. If the
    // bundle held a second copy of state.js, touch() would raise that of entry.js and
    // built.state.touched would stay 0.
    const service = await import(built.entryUrl);
    service.touch();
    expect(built.state.touched).toBe(1);
  });
});
