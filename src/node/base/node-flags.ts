/**
 * The app process's node flags. They are V8's, so they must be on its `node` command line:
 * package.json's start script carries them (the app runs inside that process, which keeps its
 * pid and gets signals directly), and so does every other start of the app (tests, benchmarks).
 * One V8 helper thread: the app's own code does little work at a time (terminal output stays in
 * the terminal host), and every thread keeps stack and allocator memory. No compiler above the
 * baseline one (`--max-opt=1`): the optimizing compilers' code and what they make cost the idle
 * process about 3 MiB, and nothing of the app runs hot for long (the packages' bundles gave the
 * start more than this takes from it).
 */
export const APP_EXEC_ARGV: readonly string[] = ['--v8-pool-size=1', '--max-opt=1'];
