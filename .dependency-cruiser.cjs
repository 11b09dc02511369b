// The layering rule, checked by `npm run lint`. Lowest first:
//   src/common/base < src/common/protocol < src/node/base < src/node/device < src/node/app
//   src/common/protocol < src/node/base < src/node/terminal-host
//   src/common < src/browser/device < src/browser/screens
// A module imports only from its own layer or a lower one; the browser never imports Node code.
// The app process and the terminal host (a process of its own) share only src/common and
// src/node/base: they talk through the host's protocol module, src/common/protocol/terminal-host.ts.
const TESTS = '(\\.test\\.tsx?|-test-env\\.ts|\\.fixture\\.ts)$';

/**
 * Builds one layering rule. The allowed pattern goes into pathNot, so it is an allow-list: an
 * import is an error when its target lies under src/ and does not match. For example, a file in
 * src/common/base/ that imports one from src/common/protocol/ matches ^src/ but not
 * ^src/common/base/, so it is reported. Targets outside src/, such as npm packages, do not match
 * here, and files matching TESTS are exempt as importers.
 */
const below = (name, from, allowed) => ({
  name,
  severity: 'error',
  from: { path: from, pathNot: TESTS },
  to: { path: '^src/', pathNot: allowed },
});

module.exports = {
  forbidden: [
    below('common-base-imports-only-itself', '^src/common/base/', '^src/common/base/'),
    below('common-protocol-above-base-only', '^src/common/protocol/', '^src/common/'),
    below('node-base-above-common-only', '^src/node/base/', '^src/(common|node/base)/'),
    below('node-device-below-app', '^src/node/device/', '^src/(common|node/base|node/device)/'),
    below(
      'node-app-never-imports-browser-or-host',
      '^src/node/app/',
      '^src/(common|node/(base|device|app))/',
    ),
    below(
      'terminal-host-imports-only-its-own-and-below',
      '^src/node/terminal-host/',
      '^src/(common|node/(base|terminal-host))/',
    ),
    below('browser-device-below-screens', '^src/browser/device/', '^src/(common|browser/device)/'),
    below('browser-screens-never-import-node', '^src/browser/screens/', '^src/(common|browser)/'),
    {
      name: 'no-node-builtins-outside-node',
      comment: 'Code for the browser, or for both runtimes, cannot use Node modules.',
      severity: 'error',
      from: { path: '^src/(common|browser)/', pathNot: TESTS },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'posix-device-only-from-the-entry',
      comment:
        'App code asks for a Device; only the entry point and its command line pick the posix or Termux one.',
      severity: 'error',
      from: { path: '^src/node/app/', pathNot: `(^src/node/app/(main|options)\\.ts$|${TESTS})` },
      to: { path: '^src/node/device/(posix|termux|test)/' },
    },
    {
      name: 'no-circular',
      severity: 'error',
      from: { pathNot: TESTS },
      to: { circular: true },
    },
    {
      name: 'not-to-unresolvable',
      severity: 'error',
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.d.ts'],
    },
  },
};
