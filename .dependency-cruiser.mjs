// The layers of src/, kept at folder level: ui → state → library → platform, workers on
// library and platform, settings.ts a leaf, testing/ for tests only. Run by `npm run lint`.
// The layer rules leave imports of ui/ and testing/ to the two rules about those folders, so a
// wrong import is reported once.

const layer = (...folders) => `^src/(${folders.join('|')})/`;
// A file in no layer would escape every rule below.
const KNOWN = ['^src/(platform|library|state|ui|workers|testing)/', '^src/(main\\.tsx|settings(\\.test)?\\.ts)$'];
const TEST = '\\.test\\.tsx?$';
const SETTINGS = '^src/settings\\.ts$';

/** Files in `from` may import only their own folders, the given ones and settings.ts. */
const onlyBelow = (name, from, allowed, comment, fromNot = []) => ({
  name,
  comment,
  severity: 'error',
  from: { path: from, pathNot: fromNot },
  to: { path: '^src/', pathNot: [layer(...allowed, 'ui', 'testing'), SETTINGS] },
});

export default {
  forbidden: [
    onlyBelow('platform-imports-platform', layer('platform'), ['platform'], 'platform/ imports only platform/ (and settings.ts)'),
    onlyBelow(
      'library-imports-platform',
      layer('library'),
      ['library', 'platform'],
      'library/ imports only library/ and platform/ (and settings.ts)',
      [TEST],
    ),
    // A library test may drive the library through the real controllers, as the app does.
    onlyBelow(
      'library-tests-import-state-library-platform',
      `${layer('library')}.*${TEST}`,
      ['state', 'library', 'platform'],
      'tests of library/ import only state/, library/ and platform/ (and settings.ts)',
    ),
    onlyBelow(
      'state-imports-library-platform',
      layer('state'),
      ['state', 'library', 'platform'],
      'state/ imports only state/, library/ and platform/ (and settings.ts)',
    ),
    onlyBelow(
      'ui-imports-state-library-platform',
      layer('ui'),
      ['ui', 'state', 'library', 'platform'],
      'ui/ imports only ui/, state/, library/ and platform/ (and settings.ts); never workers/ or main.tsx',
    ),
    // Worker entry points hold no logic of their own, so one never imports another.
    onlyBelow(
      'workers-import-library-platform',
      layer('workers'),
      ['library', 'platform'],
      'workers/ imports only library/ and platform/ (and settings.ts)',
    ),
    {
      name: 'settings-is-a-leaf',
      comment: 'settings.ts imports nothing of src/; its test imports only it, platform/ and testing/',
      severity: 'error',
      from: { path: '^src/settings\\.ts$' },
      to: { path: '^src/', pathNot: [SETTINGS, layer('ui', 'testing')] },
    },
    {
      name: 'only-ui-imports-ui',
      comment: 'views are imported only by views, main.tsx and the test support',
      severity: 'error',
      from: { path: '^src/', pathNot: [layer('ui', 'testing'), '^src/main\\.tsx$'] },
      to: { path: layer('ui') },
    },
    {
      name: 'only-tests-import-testing',
      comment: 'src/testing is Node test support: only tests (*.test.ts(x)) and main.tsx import it',
      severity: 'error',
      from: { path: '^src/', pathNot: [TEST, layer('testing'), '^src/main\\.tsx$'] },
      to: { path: layer('testing') },
    },
    {
      name: 'library-without-react',
      comment: 'the domain runs under Node without React, MUI or Emotion',
      severity: 'error',
      from: { path: layer('library') },
      // Resolved into node_modules, or left as the bare name when it does not resolve.
      to: { path: ['(^|/)node_modules/(@types/)?(react|react-dom|@mui/[^/]+|@emotion/[^/]+)/', '^(react|react-dom|@mui|@emotion)(/|$)'] },
    },
    {
      name: 'no-circular',
      comment: 'modules of src/ do not import each other in a circle (type-only and dynamic imports count)',
      severity: 'error',
      from: { path: '^src/' },
      to: { circular: true },
    },
    {
      name: 'src-in-a-layer',
      comment: 'every module of src/ lives in one of the layer folders, or is main.tsx or settings(.test).ts',
      severity: 'error',
      from: { path: '^src/', pathNot: KNOWN },
      to: {},
    },
    {
      // The layer rules above already refuse such imports from the layers themselves.
      name: 'imports-in-a-layer',
      comment: 'main.tsx and testing/ import no module of src/ outside the layer folders',
      severity: 'error',
      from: { path: '^src/(main\\.tsx$|testing/)' },
      to: { path: '^src/', pathNot: KNOWN },
    },
    {
      name: 'src-stays-in-src',
      comment: 'the app does not import e2e/, bench/, tools/, build/ or the root configs (package.json gives the version)',
      severity: 'error',
      from: { path: '^src/' },
      to: { pathNot: ['^src/', '(^|/)node_modules/', '^package\\.json$'], couldNotResolve: false, dependencyTypesNot: ['core'] },
    },
    {
      name: 'resolvable',
      comment: 'an import that does not resolve cannot be checked against the layers',
      severity: 'error',
      from: { path: '^src/' },
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: '(^|/)node_modules/' },
    // Type-only imports tie modules together too; dynamic imports are followed by default.
    // `new URL('../workers/x.ts', import.meta.url)` starts another bundle and is not seen.
    // A query import (`?url`, `?worker`) is followed to its file without the query, so a
    // `?worker` import of workers/ counts as an import of it: start workers with `new URL`.
    tsPreCompilationDeps: true,
    // tsconfig.node.json has the same compiler options (both extend tsconfig.base.json).
    tsConfig: { fileName: 'tsconfig.web.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'types', 'browser', 'default'],
      mainFields: ['module', 'main', 'types'],
    },
  },
};
