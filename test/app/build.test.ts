/*
 * Checks the bundles in dist/app as they lie on disk, so that directory has to be filled before
 * the tests run. Some tests read the output files and their source maps as text, and others start
 * Node on a built entry and look at its streams and exit code. The test on bundled packages runs
 * esbuild again with the project's own configuration, but keeps the result in memory and reads the
 * metafile instead.
 */
import { fork, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, type Metafile } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { builtEntry } from '../../src/node/base/install.js';
import { NODE_FLAGS } from '../../src/node/base/node-flags.js';
import { PROJECT_ROOT } from '../support/app-process.js';

const OUT = join(PROJECT_ROOT, 'dist', 'app');

describe("the app's build", () => {
  it('links every output to a source map whose sources are in the project', () => {
    // The pattern is anchored at the end, so main.js and host-main.cjs match while main.js.map
    // does not.
    const outputs = readdirSync(OUT).filter((name) => /\.c?js$/.test(name));
    // These four entries must exist; further outputs, such as shared chunks, are allowed and get
    // the same checks below.
    expect(outputs).toEqual(
      expect.arrayContaining([
        'main.js',
        'foreground-service.js',
        'host-main.cjs',
        'model-worker.cjs',
      ]),
    );
    for (const name of outputs) {
      const text = readFileSync(join(OUT, name), 'utf8');
      expect(text.trimEnd().endsWith(`//# sourceMappingURL=${name}.map`), name).toBe(true);
      const map = JSON.parse(readFileSync(join(OUT, `${name}.map`), 'utf8')) as {
        sources: string[];
      };
      // A package may map to sources it does not ship; ours must all be there.
      const ours = map.sources.filter((source) => !source.includes('node_modules/'));
      // Sources in a map are relative to the map itself, so they are joined to the output
      // directory and not to the project root.
      for (const source of ours) expect(existsSync(join(OUT, source)), source).toBe(true);
    }
  });

  it('writes every output in ASCII', () => {
    // V8 keeps a file with one character beyond ASCII (a regular expression's, which the build
    // does not escape) as two-byte text: twice its size, for as long as the process runs.
    for (const name of readdirSync(OUT).filter((file) => /\.c?js$/.test(file))) {
      const text = readFileSync(join(OUT, name), 'utf8');
      const beyond = /[^\x00-\x7f]/.exec(text);
      // Without a match `beyond` is null and so is the whole expression. With one, the string puts
      // the file's name and an excerpt into the failure message.
      expect(beyond && `${name}: ${text.slice(beyond.index - 40, beyond.index + 10)}`).toBe(null);
    }
  });

  it("names the TypeScript file and line in a thrown error's stack", () => {
    const source = 'src/node/app/service/foreground-service.ts';
    // The line is searched for at run time, so edits to the source do not break the test.
    // findIndex counts from 0 and gives -1 for no match; adding 1 gives the line number editors
    // use, or 0, which the next check rejects.
    const line =
      readFileSync(join(PROJECT_ROOT, source), 'utf8')
        .split('\n')
        .findIndex((text) => text.includes('context.facility')) + 1;
    expect(line).toBeGreaterThan(0);
    // Passing undefined makes the read of `context.facility` throw inside the bundle. The child
    // prints the stack to stdout, which leaves stderr free to reveal anything unexpected.
    const script = `const m = await import(${JSON.stringify(pathToFileURL(builtEntry('foreground-service.js')).href)});
try { m.startCallback(undefined); } catch (error) { console.log(error.stack); }`;
    const child = spawnSync(
      process.execPath,
      [...NODE_FLAGS, '--input-type=module', '-e', script],
      { encoding: 'utf8' },
    );
    expect(child.stderr).toBe('');
    expect(child.stdout).toMatch(/^TypeError: Cannot read properties of undefined/);
    // Element 0 is the error message, so element 1 is the innermost frame, the one that must point
    // at the TypeScript source.
    expect(child.stdout.split('\n')[1]).toContain(`${join(PROJECT_ROOT, source)}:${line}:`);
  });

  it('leaves node-pty and the native addons out, and zod down to its English messages', async () => {
    const builds = (
      (await import(pathToFileURL(join(PROJECT_ROOT, 'esbuild.config.mjs')).href)) as {
        default: Parameters<typeof build>[0][];
      }
    ).default;
    // With `write: false` the files in dist/app stay untouched while other tests read them.
    const results = await Promise.all(
      builds.map((options) =>
        build({ ...options, absWorkingDir: PROJECT_ROOT, write: false, metafile: true }),
      ),
    );
    // What reached an output (the metafile's inputs also hold what was shaken out).
    const inputs = [
      ...new Set(
        results.flatMap((result) =>
          Object.values((result.metafile as Metafile).outputs).flatMap((output) =>
            Object.entries(output.inputs)
              .filter(([, used]) => used.bytesInOutput > 0)
              .map(([input]) => input),
          ),
        ),
      ),
    ];
    expect(inputs.filter((input) => /node-pty|\.node$/.test(input))).toEqual([]);
    // The lookahead leaves out the locales index, so the English file must be the one locale that
    // contributes bytes.
    expect(inputs.filter((input) => /zod\/.*locales\/(?!index)/.test(input))).toEqual([
      expect.stringMatching(/locales\/en\.js$/),
    ]);
    // The packages the app imports statically are in the build, as they ship.
    for (const name of ['zod', 'ws', '@trpc/server'])
      expect(
        inputs.some((input) => input.startsWith(`node_modules/${name}/`)),
        name,
      ).toBe(true);
  });

  it('runs the app and the terminal host from their entries', async () => {
    const help = spawnSync(process.execPath, [...NODE_FLAGS, builtEntry('main.js'), '--help'], {
      encoding: 'utf8',
    });
    expect(help.status).toBe(0);
    expect(help.stdout).toContain('--data-dir');

    const host = fork(builtEntry('host-main.cjs'), [], {
      execArgv: [...NODE_FLAGS],
      serialization: 'advanced',
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    });
    let stderr = '';
    host.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // Listening for the exit starts before the first message is awaited, so an exit that comes
    // early is not missed.
    const exited = new Promise<number | null>((resolve) => host.once('exit', resolve));
    const first = await new Promise<unknown>((resolve) => host.once('message', resolve));
    expect(first).toEqual({ type: 'ready' });
    // The host ends when its channel goes.
    host.disconnect();
    expect(await exited).toBe(0);
    expect(stderr).toBe('');
  });
});
