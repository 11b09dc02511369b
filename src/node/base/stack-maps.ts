// Stack traces through the build name the TypeScript file and line, as node's
// `--enable-source-maps` does; but a built file's source map is read when a stack through it is
// first written out, not when the file loads, so an idle process holds no map at all (node keeps
// every map it loaded, measured: 0.8 MiB USS of app and host at idle).
import { readFileSync } from 'node:fs';
import { SourceMap } from 'node:module';
import { dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** The build's folder: the folder of this module once bundled (esbuild.config.mjs). */
const BUILD_DIR = dirname(fileURLToPath(import.meta.url));

/** Each built file's map, once read; null for a file without one. */
const maps = new Map<string, { map: SourceMap; url: string } | null>();

function mapOf(path: string): { map: SourceMap; url: string } | null {
  let found = maps.get(path);
  if (found !== undefined) return found;
  found = null;
  try {
    const url = pathToFileURL(`${path}.map`).href;
    found = { map: new SourceMap(JSON.parse(readFileSync(`${path}.map`, 'utf8'))), url };
  } catch {
    // No map (or an unreadable one): the frame keeps the built file's place.
  }
  maps.set(path, found);
  return found;
}

/** Where a frame of a built file came from, as `path:line:column`; undefined when unknown. */
function originalPlace(frame: NodeJS.CallSite): string | undefined {
  const name = frame.getFileName();
  const line = frame.getLineNumber();
  const column = frame.getColumnNumber();
  if (!name || line === null || column === null) return undefined;
  const path = name.startsWith('file:') ? fileURLToPath(name) : name;
  if (dirname(path) !== BUILD_DIR || !/\.c?js$/.test(path)) return undefined;
  const entry = mapOf(path)?.map.findEntry(line - 1, column - 1);
  if (!entry || !('originalSource' in entry) || !entry.originalSource) return undefined;
  const source = entry.originalSource.startsWith('file:')
    ? fileURLToPath(entry.originalSource)
    : fileURLToPath(new URL(entry.originalSource, mapOf(path)!.url));
  return `${source}:${entry.originalLine + 1}:${entry.originalColumn + 1}`;
}

function frameText(frame: NodeJS.CallSite): string {
  const text = frame.toString();
  const place = originalPlace(frame);
  if (!place) return text;
  const built = `${frame.getFileName()}:${frame.getLineNumber()}:${frame.getColumnNumber()}`;
  return text.includes(built) ? text.replace(built, place) : text;
}

/** Installs the mapping in the build, unless node maps stacks itself. */
function install(): void {
  // From the sources (Vitest, tsx) the loader maps the stacks.
  if (import.meta.url.endsWith('.ts') || process.execArgv.includes('--enable-source-maps')) return;
  Error.prepareStackTrace = (error: Error, frames: NodeJS.CallSite[]): string => {
    let head: string;
    try {
      head = Error.prototype.toString.call(error);
    } catch {
      head = '<error>';
    }
    return [head, ...frames.map((frame) => `    at ${frameText(frame)}`)].join('\n');
  };
}

install();
