/**
 * The app process's node flags. They are V8's, so they must be on its `node` command line:
 * package.json's start script carries them (the app runs inside that process, which keeps its
 * pid and gets signals directly), and so does every other start of the app (tests, benchmarks).
 * - A young generation of at most 1 MiB a half: the app's work comes in small pieces, and a
 *   larger one, once grown, stays resident.
 * - One V8 helper thread: the app's own code does little work at a time (terminal output stays
 *   in the terminal host), and every thread keeps stack and allocator memory.
 * - No compiler above the interpreter (`--max-opt=0`): nothing of the app runs hot for long, and
 *   the compilers' own code (pages of the node binary) and what they make cost the idle process
 *   MiBs, even the baseline compiler's; its start is no slower for it.
 * - `gc` is the global one (the quiet trim's), not one from a context kept alive for it.
 * - Builtins run where they lie in the node binary (`--no-short-builtin-calls`), not from a copy
 *   V8 would map beside each heap: those pages were paid for twice.
 */
export const APP_EXEC_ARGV: readonly string[] = [
  '--expose-gc',
  '--max-semi-space-size=1',
  '--v8-pool-size=1',
  '--max-opt=0',
  '--no-short-builtin-calls',
];
