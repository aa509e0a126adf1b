import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// The layers of the shell, checked: a wrong import fails the lint with a text that says what to use
// instead. Import specifiers here are relative, so each restriction is a pattern over the specifier
// text; a static import or re-export is caught by no-restricted-imports, a dynamic `import()` by the
// matching no-restricted-syntax selector.
//
//   lib/main.ts        the composition root: the only place that picks an adapter (unrestricted)
//   lib/types/         the shell's components: the port's types and packages/, never an adapter
//   packages/          pure libraries: neither the shell nor the platform
//   platform/toolkit   the port, and platform/shared, the adapters' shared code: neither adapter
//   platform/chromium, platform/simulated: neither each other nor the shell

/** A restriction of import specifiers: a pattern over the specifier and the text a violation reports. */
function layer(regex, message) {
  return { regex, message };
}

const BAD_LAYERING = 'Bad layering:';

const COMPONENT_NOT_ADAPTER = layer(
  '(^|/)platform/(chromium|simulated|shared)(/|$)',
  `${BAD_LAYERING} a shell component (lib/types) never reaches an adapter or the adapters' shared code. ` +
    'Use the port (platform/toolkit.ts) and the toolkit handed over by lib/main.ts, the only place that ' +
    'picks an adapter; put pure code both sides need in packages/.',
);

// Package files lie at least three directories deep (packages/<group>/<name>/...), so a specifier
// climbing three or more levels to lib/ or platform/ leaves the package for the shell or the platform.
const PACKAGE_PURE = layer(
  '^(\\.\\./){3,}(lib|platform)(/|$)',
  `${BAD_LAYERING} packages/ are pure libraries with no toolkit and no shell in them; they import neither ` +
    'lib/ nor platform/. Take what the library needs as parameters (records of operations), or move the ' +
    'code that needs the toolkit into lib/types/.',
);

const NOT_SIMULATED = layer(
  '^(\\.\\.?/)+(platform/)?simulated(/|$)',
  `${BAD_LAYERING} only the simulated adapter, lib/main.ts and tests import platform/simulated. ` +
    'Put what both adapters need in platform/shared/, and keep the port in platform/toolkit.ts.',
);

const NOT_CHROMIUM = layer(
  '^(\\.\\.?/)+(platform/)?chromium(/|$)',
  `${BAD_LAYERING} only the Chromium adapter, lib/main.ts and tests import platform/chromium. ` +
    'Put what both adapters need in platform/shared/, and keep the port in platform/toolkit.ts.',
);

const PLATFORM_NOT_SHELL = layer(
  '^(\\.\\./)+lib(/|$)',
  `${BAD_LAYERING} the platform never imports the shell (lib/). Take what the shell decides through ` +
    "options and the port's operations (platform/toolkit.ts); put pure code both sides need in packages/.",
);

const RAW_CHANNEL =
  'Page channels are registered only through the channel registry (DesktopChannelRegistry of ' +
  'lib/types/ipc.ts), which runs the sender rule before the handler; the toolkit’s raw channel is the ' +
  'registry’s alone.';

// The raw channel's types: a component that names them holds a raw channel.
const RAW_CHANNEL_TYPES = {
  regex: '(^|/)platform/toolkit(/channel)?(\\.ts)?$',
  importNames: ['ToolkitChannel', 'RequestHandler', 'NotificationListener'],
  message: RAW_CHANNEL,
};

/** The rules that hold one layer to its imports; `syntax` adds no-restricted-syntax selectors. */
function restrictImports(layers, syntax = []) {
  const dynamic = layers
    .filter((entry) => entry.importNames === undefined)
    .map((entry) => ({
      selector: `ImportExpression[source.value=/${entry.regex.replaceAll('/', '\\/')}/]`,
      message: entry.message,
    }));
  return {
    'no-restricted-imports': ['error', { patterns: layers }],
    'no-restricted-syntax': ['error', ...dynamic, ...syntax],
  };
}

// Without type information the raw channel is recognised by its names: reading a toolkit's `channel`
// anywhere but as the argument the registry is built from (so it cannot be kept aside and used later),
// and `….channel.handle(…)` or `….channel.on(…)` on any other holder (a record it was handed over in).
const RAW_CHANNEL_SYNTAX = [
  {
    selector:
      "MemberExpression[property.name='channel']:matches([object.name=/^toolkit$/i], [object.property.name=/^toolkit$/i]):not(NewExpression[callee.name='DesktopChannelRegistry'] > MemberExpression.arguments)",
    message: RAW_CHANNEL,
  },
  {
    selector:
      "CallExpression[callee.property.name=/^(handle|on)$/][callee.object.type='MemberExpression'][callee.object.property.name='channel']:not([callee.object.object.name=/^toolkit$/i]):not([callee.object.object.property.name=/^toolkit$/i])",
    message: RAW_CHANNEL,
  },
];

export default tseslint.config(
  { ignores: ['node_modules/', '.desktop-build/', 'lib/generated/', 'dist/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        console: 'readonly',
        process: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        URL: 'readonly',
        Buffer: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
  {
    // Type-aware rules for the faults async code hides: a promise nobody waits for or catches, a promise
    // handed where a plain callback is expected (its rejection goes nowhere), an await of a non-promise.
    // `describe`/`it` of node:test return promises the runner itself tracks.
    files: ['**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          allowForKnownSafeCalls: [
            {
              from: 'package',
              package: 'node:test',
              name: ['describe', 'it', 'test', 'suite', 'before', 'after', 'beforeEach', 'afterEach'],
            },
          ],
        },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  {
    // Bridge scripts talk to the shell only through the channel contract, so every message they send or
    // receive is typed by the same map the shell's registry is.
    files: ['lib/preload-*.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "CallExpression[callee.type='MemberExpression'][callee.object.name='bridge'][callee.property.name=/^(invoke|send|on)$/]",
          message:
            'Use the typed channels of desktopPageChannels (lib/types/desktop-channels.ts) instead of the raw page bridge.',
        },
      ],
    },
  },
  {
    files: ['lib/types/**'],
    rules: restrictImports([COMPONENT_NOT_ADAPTER, RAW_CHANNEL_TYPES], RAW_CHANNEL_SYNTAX),
  },
  {
    // The registry itself holds the raw channel.
    files: ['lib/types/ipc.ts'],
    rules: restrictImports([COMPONENT_NOT_ADAPTER]),
  },
  { files: ['packages/**'], rules: restrictImports([PACKAGE_PURE]) },
  {
    files: ['platform/toolkit.ts', 'platform/toolkit/**', 'platform/page.ts', 'platform/shared/**'],
    rules: restrictImports([NOT_CHROMIUM, NOT_SIMULATED, PLATFORM_NOT_SHELL]),
  },
  { files: ['platform/chromium/**'], rules: restrictImports([NOT_SIMULATED, PLATFORM_NOT_SHELL]) },
  { files: ['platform/simulated/**'], rules: restrictImports([NOT_CHROMIUM, PLATFORM_NOT_SHELL]) },
);
