/**
 * The app process's node flags. They are V8's, so they must be on its `node` command line:
 * package.json's start script carries them (the app runs inside that process, which keeps its
 * pid and gets signals directly), and so does every other start of the app (tests, benchmarks).
 * The app's own code does little work at a time (terminal output stays in the terminal host), so
 * it trades speed for memory: one V8 helper thread (every thread keeps stack and allocator
 * memory) and no optimizing compiler above the baseline one (its code and its compile zones stay
 * out of memory). WebAssembly keeps its own compilers: fetch needs them.
 */
export const APP_EXEC_ARGV: readonly string[] = ['--v8-pool-size=1', '--max-opt=1'];
