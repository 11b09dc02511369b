/**
 * The app process's node flags. They are V8's, so they must be on its `node` command line:
 * package.json's start script carries them (the app runs inside that process, which keeps its
 * pid and gets signals directly), and so does every other start of the app (tests, benchmarks).
 * One V8 helper thread: the app's own code does little work at a time (terminal output stays in
 * the terminal host), and every thread keeps stack and allocator memory. (`--max-opt=1` would
 * keep the optimizing compiler out of memory too, about 6 MiB, but makes the start slower.)
 */
export const APP_EXEC_ARGV: readonly string[] = ['--v8-pool-size=1'];
