/*
 * Exercises the layer rule at two levels and then two promise rules beside it. RuleTester first
 * runs the bare rule on single imports with zones defined here, so those verdicts do not depend on
 * the project's configuration. The later blocks lint short snippets through the configuration
 * itself, where the path given with each snippet decides which zones apply. The last block keeps
 * type information on, since a dropped promise can only be recognised from types.
 */
import { ESLint, RuleTester } from 'eslint';
import { resolve } from 'node:path';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
import { layersRule } from './eslint-layers.mjs';

// RuleTester registers its cases through these static hooks, so vitest's functions must be in
// place before `tester.run` is called.
RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;

/**
 * The cases with `import type` are TypeScript syntax, which ESLint's default parser rejects.
 */
const tester = new RuleTester({ languageOptions: { parser: tseslint.parser } });
/**
 * `allow` wins over `forbid`: from src/core/toast.ts, './log' becomes src/core/log and passes
 * though it lies under src/, while '../rules/text' becomes src/rules/text and is reported.
 */
const ground = { forbid: ['src/', 'test/'], allow: ['src/core/'], because: 'ground' };
/**
 * Absolute, because the rule resolves an import against this file's folder and then makes it
 * relative to the working directory. Both steps assume the tests run from the project root.
 */
const inCore = resolve('src/core/toast.ts');
/**
 * One entry means exactly one report; the wording of the message is left unchecked here.
 */
const wrongWay = [{ messageId: 'wrongWay' }];

// The import, `export … from`, `export *` and `import()` cases each enter the rule through a
// different node visitor, so dropping one would let that form pass unnoticed. Package names stop
// at the leading-dot test, and `?raw` is cut off before the path is compared.
tester.run('layers', layersRule, {
  valid: [
    { code: "import { log } from './log';", filename: inCore, options: [ground] },
    { code: "import Framework7 from 'framework7';", filename: inCore, options: [ground] },
    { code: "import type { Router } from 'framework7/types';", filename: inCore, options: [ground] },
    // Only the folder itself, not a sibling whose name starts the same way.
    {
      code: "import { x } from '../core-extra/x';",
      filename: inCore,
      options: [{ forbid: ['src/core/'], because: 'c' }],
    },
  ],
  invalid: [
    {
      code: "import { asText } from '../rules/text';",
      filename: inCore,
      options: [ground],
      errors: wrongWay,
    },
    {
      code: "import type { TavloModules } from '../modules';",
      filename: inCore,
      options: [ground],
      errors: wrongWay,
    },
    { code: "export { x } from '../store/db';", filename: inCore, options: [ground], errors: wrongWay },
    {
      code: "export * from '../../test/support/fake-kit-page';",
      filename: inCore,
      options: [ground],
      errors: wrongWay,
    },
    { code: "const m = import('../shell/routes');", filename: inCore, options: [ground], errors: wrongWay },
    {
      code: "import page from '../screens/lock/lock.html?raw';",
      filename: inCore,
      options: [ground],
      errors: wrongWay,
    },
    // A zone reaching out of src/ altogether.
    {
      code: "import { installBrowserCompanionIfWanted } from '../../simulator/companion/install';",
      filename: resolve('src/intake/tavlo.ts'),
      options: [{ forbid: ['simulator/'], because: 'phone side' }],
      errors: wrongWay,
    },
  ],
});

// The override is applied on top of the project's configuration, so the zones tested are the real
// ones. The two promise rules have to go off together with the project service, because they throw
// when no type information is there.
describe('the project configuration', () => {
  // The layer rule needs no types; the made-up files below are in no tsconfig, so the type-aware
  // part of the configuration is left out for them.
  const eslint = new ESLint({
    overrideConfig: {
      languageOptions: { parserOptions: { projectService: false } },
      rules: {
        '@typescript-eslint/no-floating-promises': 'off',
        '@typescript-eslint/no-misused-promises': 'off',
      },
    },
  });
  // Findings of other rules are dropped, so a snippet may break them freely. A message about an
  // ignored file has no layer rule id and is dropped too, so the paths used must be ones the
  // configuration lints.
  const messages = async (filePath: string, code: string) =>
    (await eslint.lintText(code, { filePath: resolve(filePath) }))
      .flatMap((r) => r.messages)
      .filter((m) => m.ruleId === 'tavlo-layers/layers')
      .map((m) => m.message);

  // Each import is used by a separate `export { … }`. That export has no source, so the rule skips
  // it and the import alone is counted.
  it.each([
    [
      'the ground importing a rule',
      'src/core/new.ts',
      "import { x } from '../rules/lists';\nexport { x };\n",
    ],
    [
      'a rule importing the frame',
      'src/rules/new.ts',
      "import { ROUTES } from '../shell/routes';\nexport { ROUTES };\n",
    ],
    [
      'a screen importing the frame',
      'src/screens/lock/new.ts',
      "import { ROUTES } from '../../shell/routes';\nexport { ROUTES };\n",
    ],
    ['a store module importing main', 'src/store/new.ts', "import '../main';\n"],
    [
      'app code importing test support',
      'src/store/new.ts',
      "import { fakeKitPage } from '../../test/support/fake-kit-page';\nexport { fakeKitPage };\n",
    ],
    [
      'the frame importing test support',
      'src/shell/new.ts',
      "import { fakeKitPage } from '../../test/support/fake-kit-page';\nexport { fakeKitPage };\n",
    ],
    [
      'app code importing the browser stand-in',
      'src/intake/new.ts',
      "import { judgeCapture } from '../../simulator/companion/install';\nexport { judgeCapture };\n",
    ],
    [
      'the start-up code importing the stand-in',
      'src/start-app.ts',
      "import { installBrowserCompanionIfWanted } from '../simulator/companion/install';\nexport { installBrowserCompanionIfWanted };\n",
    ],
    ['the ground importing the simulator', 'src/core/new.ts', "import '../../simulator/main';\n"],
    [
      'a test of the app importing the stand-in',
      'src/intake/new.test.ts',
      "import { createBrowserCompanion } from '../../simulator/companion/companion';\nexport { createBrowserCompanion };\n",
    ],
    [
      'a rule importing the start-up code',
      'src/rules/new.ts',
      "import { startApp } from '../start-app';\nexport { startApp };\n",
    ],
  ])('rejects %s', async (_case, file, code) => {
    // One import gives one report even when several zones forbid it, as the rule returns after the
    // first match.
    expect(await messages(file, code)).toHaveLength(1);
  });

  // These are largely the rejected directions turned round: the frame may import a screen, and the
  // simulator may import the start-up code. Test support is open to src/store/new.test.ts but
  // closed to src/store/new.ts.
  it.each([
    [
      'a screen importing the ground and a rule',
      'src/screens/lock/new.ts',
      "import { log } from '../../core/log';\nimport { x } from '../../rules/lists';\nexport { log, x };\n",
    ],
    [
      'the frame importing a screen',
      'src/shell/new.ts',
      "import { initLockScreen } from '../screens/lock/lock-screen';\nexport { initLockScreen };\n",
    ],
    [
      'the browser entry starting the app after its stand-in',
      'simulator/new.ts',
      "import { startApp } from '../src/start-app';\nimport { installBrowserCompanionIfWanted } from './companion/install';\nexport { startApp, installBrowserCompanionIfWanted };\n",
    ],
    [
      'a test importing test support',
      'src/store/new.test.ts',
      "import { fakeKitPage } from '../../test/support/fake-kit-page';\nexport { fakeKitPage };\n",
    ],
  ])('accepts %s', async (_case, file, code) => {
    // Comparing with an empty list, not a length, puts the unwanted message into the failure
    // output.
    expect(await messages(file, code)).toEqual([]);
  });
});

describe('the project configuration, type-aware', () => {
  const eslint = new ESLint();
  // Nothing is filtered here. A parse error has no rule id, so its text stands in and still shows
  // up in the comparison.
  const rulesHit = async (code: string) =>
    (await eslint.lintText(code, { filePath: resolve('lint-probe/probe.ts') }))
      .flatMap((r) => r.messages)
      .map((m) => m.ruleId ?? m.message);

  // The first snippet drops the promise; the second passes an async function where a callback
  // returning nothing is expected.
  it.each([
    [
      'a promise nobody waits for',
      'async function later(): Promise<void> {}\nlater();\nexport {};\n',
      'no-floating-promises',
    ],
    [
      'a promise handed where nothing waits for it',
      "async function later(): Promise<void> {}\ndocument.addEventListener('click', later);\nexport {};\n",
      'no-misused-promises',
    ],
  ])('rejects %s', async (_case, code, rule) => {
    // The whole list is compared, so a snippet must trigger its own rule once and no other rule at
    // all.
    expect(await rulesHit(code)).toEqual([`@typescript-eslint/${rule}`]);
  });

  // `void` counts as a deliberate discard under the rule's default options. The `export {}` makes
  // the text a module, which top-level `await` needs.
  it.each([
    ['awaited', 'async function later(): Promise<void> {}\nawait later();\nexport {};\n'],
    ['left running on purpose', 'async function later(): Promise<void> {}\nvoid later();\nexport {};\n'],
  ])('accepts a promise %s', async (_case, code) => {
    expect(await rulesHit(code)).toEqual([]);
  });
});
