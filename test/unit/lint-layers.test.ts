// The layers of the shell are checked by the lint: the repository's own ESLint configuration, run over
// small sources placed in each layer, fails a wrong import with the text that says what to use instead,
// and lets the right ones through.
import assert from 'node:assert/strict';
import { dirname, join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';

/**
 * Three steps up from this file: test/unit, test, then the repository root.
 */
const REPOSITORY = dirname(dirname(dirname(fileURLToPath(import.meta.url))));

/**
 * This and the texts below must be found word for word inside the lint's messages, so a rewording
 * in the ESLint configuration has to be repeated here.
 */
const COMPONENT =
  "Bad layering: a shell component (lib/types) never reaches an adapter or the adapters' shared code.";
const PACKAGE = 'Bad layering: packages/ are pure libraries with no toolkit and no shell in them;';
const NOT_SIMULATED =
  'Bad layering: only the simulated adapter, lib/main.ts and tests import platform/simulated.';
const NOT_CHROMIUM =
  'Bad layering: only the Chromium adapter, lib/main.ts and tests import platform/chromium.';
const NOT_SHELL = 'Bad layering: the platform never imports the shell (lib/).';
/**
 * Breaks off in mid-sentence: the check asks only that the message contain this much.
 */
const RAW_CHANNEL =
  'Page channels are registered only through the channel registry (DesktopChannelRegistry of';

/**
 * A probe is linted as if it stood at file, relative to the repository root, so the path alone
 * decides which layer's rules apply to the code. Leaving out violation means that the lint must
 * report nothing at all.
 */
interface Case {
  readonly file: string;
  readonly code: string;
  /** The start of the one violation's own text; none when the source is right. */
  readonly violation?: string;
}

/**
 * Declares a toolkit just wide enough for the raw channel probes, without an import that could
 * trip a layer rule of its own. The closing newline lets a probe's code follow directly.
 */
const TOOLKIT = 'declare const toolkit: { channel: { handle(c: string, h: () => void): void } };\n';

/**
 * The key completes the test's title. Violations are tried as plain, type-only, re-exported and
 * on-demand imports, since each has its own syntax for the lint to catch. Some sources mark the
 * border of a rule: toolkit.channel.handle fails in lib/types/probe.ts but passes in
 * lib/types/ipc.ts, and the Chromium toolkit fails in a component but passes in lib/main.ts.
 * Handing toolkit.channel to DesktopChannelRegistry passes while keeping it in a constant fails,
 * and message.channel shows that the property name alone is no violation.
 */
const cases: Readonly<Record<string, Case>> = {
  'a component importing an adapter': {
    file: 'lib/types/probe.ts',
    code: "import { ChromiumToolkit } from '../../platform/chromium/toolkit.ts';\nexport const a = ChromiumToolkit;\n",
    violation: COMPONENT,
  },
  'a component importing only a type of the simulated adapter': {
    file: 'lib/types/probe.ts',
    code: "import type { SimulatedToolkit } from '../../platform/simulated/index.ts';\nexport type A = SimulatedToolkit;\n",
    violation: COMPONENT,
  },
  "a component importing the adapters' shared code": {
    file: 'lib/types/probe.ts',
    code: "export { documentOrigin } from '../../platform/shared/frames.ts';\n",
    violation: COMPONENT,
  },
  'a component loading an adapter on demand': {
    file: 'lib/types/probe.ts',
    code: "export const load = () => import('../../platform/chromium/index.ts');\n",
    violation: COMPONENT,
  },
  'a component importing the port and a package': {
    file: 'lib/types/probe.ts',
    code:
      "import type { Toolkit } from '../../platform/toolkit.ts';\nimport { Disposer } from '../../packages/util/values/index.ts';\n" +
      'export const make = (toolkit: Toolkit) => [toolkit, new Disposer()];\n',
  },
  'the composition root choosing an adapter': {
    file: 'lib/main.ts',
    code: "export const load = () => import('../platform/chromium/toolkit.ts');\n",
  },
  'a component handling a raw channel of the toolkit': {
    file: 'lib/types/probe.ts',
    code: `${TOOLKIT}toolkit.channel.handle('sorvel-desktop:boot', () => undefined);\n`,
    violation: RAW_CHANNEL,
  },
  'a component keeping the raw channel aside': {
    file: 'lib/types/probe.ts',
    code: `${TOOLKIT}export const channel = toolkit.channel;\n`,
    violation: RAW_CHANNEL,
  },
  'a component listening on a raw channel handed over in a record': {
    file: 'lib/types/probe.ts',
    code: "declare const deps: { channel: { on(c: string, l: () => void): void } };\ndeps.channel.on('sorvel-desktop:x', () => undefined);\n",
    violation: RAW_CHANNEL,
  },
  'a component naming the raw channel type': {
    file: 'lib/types/probe.ts',
    code: "import type { ToolkitChannel } from '../../platform/toolkit.ts';\nexport type Raw = ToolkitChannel;\n",
    violation: RAW_CHANNEL,
  },
  'a component building the registry from the toolkit, and reading a message channel': {
    file: 'lib/types/probe.ts',
    code:
      'declare class DesktopChannelRegistry { constructor(channel: unknown); }\ndeclare const toolkit: { channel: unknown };\ndeclare const message: { channel: string };\n' +
      'export const registry = new DesktopChannelRegistry(toolkit.channel);\nexport const name = message.channel;\n',
  },
  'the registry handling the raw channel': {
    file: 'lib/types/ipc.ts',
    code: `${TOOLKIT}toolkit.channel.handle('sorvel-desktop:boot', () => undefined);\n`,
  },
  'a package importing the shell': {
    file: 'packages/util/values/probe.ts',
    code: "export { resolveDesktopPaths } from '../../../lib/types/paths.ts';\n",
    violation: PACKAGE,
  },
  'a package importing the port': {
    file: 'packages/settings/managed-policy/src/probe.ts',
    code: "import type { Toolkit } from '../../../../platform/toolkit.ts';\nexport type A = Toolkit;\n",
    violation: PACKAGE,
  },
  'a package importing its own lib directory and another package': {
    file: 'packages/client/shortcuts/test/probe.ts',
    code: "export * from '../lib/index.ts';\nexport * from '../../../util/values/index.ts';\n",
  },
  'the Chromium adapter importing the simulated one': {
    file: 'platform/chromium/probe.ts',
    code: "export { SimulatedMachine } from '../simulated/machine.ts';\n",
    violation: NOT_SIMULATED,
  },
  'the simulated adapter importing the Chromium one': {
    file: 'platform/simulated/probe.ts',
    code: "export { encodeWire } from '../chromium/wire.ts';\n",
    violation: NOT_CHROMIUM,
  },
  'page-side code of an adapter importing the shell': {
    file: 'platform/chromium/page-side/probe.ts',
    code: "export { DESKTOP_IPC } from '../../../lib/types/ipc.ts';\n",
    violation: NOT_SHELL,
  },
  'the port importing an adapter': {
    file: 'platform/toolkit.ts',
    code: "export type { ChromiumToolkit } from './chromium/toolkit.ts';\n",
    violation: NOT_CHROMIUM,
  },
  'an adapter importing the shared code, the port and a package': {
    file: 'platform/simulated/probe.ts',
    code:
      "export { documentOrigin } from '../shared/frames.ts';\nexport type { Toolkit } from '../toolkit.ts';\n" +
      "export { Disposer } from '../../packages/util/values/index.ts';\n",
  },
};

// One ESLint instance serves all the probes. It finds the repository's configuration through cwd,
// and the overrides are laid over that configuration, so the layer rules stay those used on the
// real sources.
describe('the layers checked by the lint', () => {
  // The probes exist only as text, so the type-aware rules (which need each file in the TypeScript
  // project) are left out here; the layer rules need no types.
  const eslint = new ESLint({
    cwd: REPOSITORY,
    overrideConfig: {
      languageOptions: { parserOptions: { projectService: false } },
      rules: {
        '@typescript-eslint/no-floating-promises': 'off',
        '@typescript-eslint/no-misused-promises': 'off',
        '@typescript-eslint/await-thenable': 'off',
      },
    },
  });
  for (const [name, { file, code, violation }] of Object.entries(cases)) {
    it(`${violation === undefined ? 'lets through' : 'fails'} ${name}`, async () => {
      // lintText takes the source from memory and uses filePath to choose the configuration, so
      // the probe need not exist on disk. It answers a list, which holds one result for one text.
      const [result] = await eslint.lintText(code, { filePath: join(REPOSITORY, file) });
      const messages = (result?.messages ?? []).map((message) => ({
        rule: message.ruleId,
        text: message.message,
      }));
      if (violation === undefined) {
        // Any message counts, not just those of the layer rules, so a right probe must satisfy the
        // rest of the configuration too.
        assert.deepEqual(messages, []);
        return;
      }
      // Exactly one report is wanted: a second rule firing on the same probe fails the case, and
      // the messages are printed to show which.
      assert.equal(messages.length, 1, JSON.stringify(messages));
      const [only] = messages;
      // A source that cannot be parsed is reported with a null rule. String turns that into text
      // that does not match, so a syntax error in a probe cannot pass for a layer violation.
      assert.match(String(only?.rule), /^no-restricted-(imports|syntax)$/);
      // no-restricted-imports puts its own sentence first; the layer's text follows it whole.
      assert.ok(only?.text.includes(violation), only?.text);
    });
  }
});
