import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const implementations = ['**/platform/browser/**', '**/platform/bridge/**'];
const implementationRule = { group: implementations, message: 'Use the interface in app/src/platform; only main.ts composes implementations.' };

// The app's floors, from the ground up: a file imports only from its own floor and those
// below it (ui <- backend, media-store, platform <- songs, playback <- screens <- shell <- main.ts).
// Within the screens, a folder imports only the screen folders listed beside it.
const SCREENS = ['home', 'catalogue', 'purchases', 'account', 'signin', 'notifications'];
const floors = [
  { name: 'ui', dirs: ['ui'], above: ['backend', 'media-store', 'platform', 'songs', 'playback', ...SCREENS, 'shell'] },
  { name: 'backend, media-store, platform', dirs: ['backend', 'media-store', 'platform'], above: ['songs', 'playback', ...SCREENS, 'shell'] },
  { name: 'songs, playback', dirs: ['songs', 'playback'], above: [...SCREENS, 'shell'] },
  { name: 'screens', dirs: SCREENS, above: ['shell'] },
];
/** The screen folders each screen folder may import (flows that several screens start). */
const screenImports = {
  home: ['catalogue', 'purchases'],
  catalogue: ['purchases'],
  account: ['signin', 'purchases'],
  purchases: [],
  signin: [],
  notifications: [],
};
const folderPattern = (dir) => `**/${dir}/**`;

function floorConfigs() {
  const configs = [];
  for (const floor of floors) {
    for (const dir of floor.dirs) {
      const forbidden = floor.name === 'screens' ? [...floor.above, ...SCREENS.filter((s) => s !== dir && !screenImports[dir].includes(s))] : floor.above;
      const patterns = [{ group: forbidden.map(folderPattern), message: `An import must not run up a floor or across screens: ${dir}/ is on the floor "${floor.name}".` }];
      // The platform's interfaces may not reach an implementation; the implementations may reach each other.
      if (dir !== 'platform') patterns.unshift(implementationRule);
      configs.push({
        files: [`app/src/${dir}/**/*.ts`],
        rules: {
          'no-restricted-imports': ['error', { patterns }],
          // A module loaded on first use is an import all the same.
          'no-restricted-syntax': ['error', {
            selector: `ImportExpression[source.value=/(^|\\/)(${forbidden.join('|')})\\//]`,
            message: patterns.at(-1).message,
          }],
        },
      });
    }
  }
  configs.push({
    files: ['app/src/platform/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: implementations, message: 'Interfaces must not depend on an implementation.' },
          { group: floors[1].above.map(folderPattern), message: 'An import must not run up a floor: platform/ is on the floor "backend, media-store, platform".' },
        ],
      }],
    },
  });
  configs.push({ files: ['app/src/shell/**/*.ts', 'app/src/early.ts', 'app/src/settings.ts'], rules: { 'no-restricted-imports': ['error', { patterns: [implementationRule] }] } });
  return configs;
}

// Browser globals live in the one module that owns each; everything else goes through it.
const OWNED = {
  Audio: 'platform/html-audio.ts makes the page\'s audio elements; the player is platform().audio.',
  localStorage: 'Use persistentStore from ui/stores.ts.',
  sessionStorage: 'Use sessionStore from ui/stores.ts.',
  indexedDB: 'The media store worker owns the database: use ask() from media-store.',
  fetch: 'Requests go through backend/ (httpFetch in backend/http.ts).',
  navigator: 'Native facilities go through platform().',
  cordova: 'The phone bridge is reached through platform/bridge/globals.ts.',
};
const owners = [
  { files: ['app/src/platform/html-audio.ts'], own: ['Audio'] },
  { files: ['app/src/ui/stores.ts'], own: ['localStorage', 'sessionStorage'] },
  { files: ['app/src/media-store/worker.db.ts'], own: ['indexedDB'] },
  { files: ['app/src/backend/http.ts'], own: ['fetch'] },
  // The transfers' stream runs in the page and in the download worker alike.
  { files: ['app/src/platform/browser/transfer-source.ts'], own: ['fetch', 'navigator'] },
  { files: ['app/src/platform/browser/**/*.ts'], ignores: ['app/src/platform/browser/transfer-source.ts'], own: ['navigator'] },
  { files: ['app/src/platform/bridge/globals.ts'], own: ['navigator', 'cordova'] },
];
const TESTS = ['app/src/**/*.test.ts', 'app/src/**/testing.ts'];

function globalRules(allowed) {
  const names = Object.keys(OWNED).filter((n) => !allowed.includes(n));
  return {
    'no-restricted-globals': ['error', ...names.map((name) => ({ name, message: OWNED[name] }))],
    'no-restricted-properties': ['error', ...names.flatMap((property) =>
      ['window', 'globalThis', 'self'].map((object) => ({ object, property, message: OWNED[property] })))],
  };
}

function globalConfigs() {
  const ownerFiles = owners.flatMap((o) => o.files);
  return [
    { files: ['app/src/**/*.ts'], ignores: [...TESTS, ...ownerFiles], rules: globalRules([]) },
    ...owners.map((o) => ({ files: o.files, ignores: [...TESTS, ...(o.ignores ?? [])], rules: globalRules(o.own) })),
  ];
}

export default tseslint.config(
  { ignores: ['node_modules/', 'www/', 'dist/', 'data/', 'e2e/artifacts/', 'app/public/**/*.js'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  ...floorConfigs(),
  ...globalConfigs(),
  // shared/ holds the wire shapes that the app and the server both speak: the ground floor
  // of both sides, so it imports nothing and holds types only (nothing of it runs).
  {
    files: ['shared/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ regex: '.*', message: 'shared/ is the ground floor: it imports nothing.' }],
      }],
      'no-restricted-syntax': ['error', {
        selector: 'Program > :not(TSInterfaceDeclaration, TSTypeAliasDeclaration, ExportNamedDeclaration), ExportNamedDeclaration > :not(TSInterfaceDeclaration, TSTypeAliasDeclaration)',
        message: 'shared/ holds types only: interfaces and type aliases.',
      }],
    },
  },
);
