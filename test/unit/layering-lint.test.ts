// Lint is where the folder order is enforced; each planted import below reaches one step up
// (or sideways on one step) and must fail, while the same file's own imports pass.

import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import { ESLint } from 'eslint';

/**
 * The root sits two folders above this test. It is both ESLint's working directory and the base
 * for the planted paths, so the folder patterns of the lint config see the same paths as for real
 * files.
 */
const REPO = path.resolve(import.meta.dirname, '..', '..');

/** A file in each part of app/, and one import it may not make. */
const PLANTED_UPWARD: readonly { file: string; imports: string }[] = [
  { file: 'app/core/planted.ts', imports: '../state/lifecycle-flags.ts' },
  { file: 'app/platform/planted.ts', imports: '../state/backend-state.ts' },
  { file: 'app/state/planted.ts', imports: '../engines/child-process.ts' },
  { file: 'app/data/planted.ts', imports: '../engines/registry.ts' },
  { file: 'app/engines/planted.ts', imports: '../bridge/channels.ts' },
  { file: 'app/bridge/planted.ts', imports: '../window/main-window.ts' },
  { file: 'app/window/planted.ts', imports: '../menu/app-menu.ts' },
  { file: 'app/menu/planted.ts', imports: '../terms/terms-gate.ts' },
  { file: 'app/terms/planted.ts', imports: '../models/memory-tier.ts' },
  { file: 'app/acknowledgements.ts', imports: './menu/app-menu.ts' },
  { file: 'app/models/planted.ts', imports: '../backend/ports.ts' },
  { file: 'app/backend/planted.ts', imports: '../updater/channel.ts' },
  { file: 'app/updater/planted.ts', imports: '../diagnostics/export.ts' },
  { file: 'app/diagnostics/planted.ts', imports: '../lifecycle/shutdown.ts' },
  { file: 'app/lifecycle/planted.ts', imports: '../launch.ts' },
  { file: 'app/launch/planted.ts', imports: '../main.ts' },
  { file: 'app/launch.ts', imports: './main.ts' },
  { file: 'app/electron/planted.ts', imports: '../window/main-window.ts' },
  { file: 'app/launch/electron.ts', imports: '../electron/platform.ts' },
  { file: 'app/backend/planted.ts', imports: '../../test/support/fake-child.ts' },
];

/** The desktop runtime's package from anywhere but app/electron/. */
const ELECTRON_OUTSIDE = ['app/main.ts', 'app/launch.ts', 'app/core/planted.ts', 'app/window/planted.ts', 'app/platform/planted.ts'];

/**
 * Lints text as though it were saved at file, without writing anything to disk: filePath only
 * decides which part of the config applies. That is why paths such as app/core/planted.ts need not
 * exist.
 */
async function ruleIdsFor(file: string, text: string): Promise<string[]> {
  const eslint = new ESLint({ cwd: REPO });
  const [result] = await eslint.lintText(text, { filePath: path.join(REPO, file) });
  // A message without a rule id, such as a syntax error, contributes its own text instead. A
  // broken snippet therefore shows up in the comparisons with an empty list rather than
  // disappearing.
  return (result?.messages ?? []).map((message) => message.ruleId ?? message.message);
}

describe('layering lint', () => {
  it('fails every planted import from a lower or neighbouring part', async () => {
    // Pairs that lint wrongly lets through are gathered and compared at the end, so one run names
    // every gap instead of stopping at the first.
    const passed: string[] = [];
    for (const { file, imports } of PLANTED_UPWARD) {
      // A bare import binds no name, so no finding about an unused variable can mix in.
      const ids = await ruleIdsFor(file, `import '${imports}';\n`);
      if (!ids.includes('no-restricted-imports')) passed.push(`${file} -> ${imports}`);
    }
    assert.deepEqual(passed, []);
  });

  it('fails electron outside app/electron/ and lets the adapter use it', async () => {
    const passed: string[] = [];
    for (const file of ELECTRON_OUTSIDE) {
      if (!(await ruleIdsFor(file, "import 'electron';\n")).includes('no-restricted-imports')) passed.push(file);
    }
    assert.deepEqual(passed, []);
    // The empty list means no finding from any rule, which is stricter than the check above for
    // one rule id.
    assert.deepEqual(await ruleIdsFor('app/electron/planted.ts', "import 'electron';\nimport '../bridge/api.ts';\n"), []);
  });

  it('lets a part import the steps below it', async () => {
    assert.deepEqual(await ruleIdsFor('app/backend/planted.ts', "import '../models/memory-tier.ts';\nimport '../core/loopback.ts';\nimport '../state/backend-state.ts';\n"), []);
    assert.deepEqual(await ruleIdsFor('app/launch/planted.ts', "import '../launch.ts';\nimport '../lifecycle/shutdown.ts';\n"), []);
  });

  it('fails an import circle between two files', async () => {
    // ollama-supervisor.ts imports contract.ts; contract.ts importing it back closes a circle.
    const ids = await ruleIdsFor('app/models/contract.ts', "import './ollama-supervisor.ts';\nexport const PLANTED = 1;\n");
    // Only the text of contract.ts is replaced here; the other half of the circle is read from
    // disk. If ollama-supervisor.ts stopped importing contract.ts, this test would fail although
    // the rule still worked.
    assert.ok(ids.includes('import-x/no-cycle'), ids.join(', '));
  });

  it("keeps the shell's log tag in core/, as a literal or inside a template", async () => {
    // The second snippet sits in single quotes here, so ${port} reaches ESLint as part of a
    // template literal and is not filled in by this test.
    const spelled = ["log.info('[kelu-assist-shell] ready');\n", 'log.info(`[kelu-assist-shell] port ${port}`);\n'];
    const passed: string[] = [];
    for (const file of ['app/backend/planted.ts', 'app/launch/planted.ts', 'app/launch.ts', 'app/data/planted.ts']) {
      for (const text of spelled) {
        // The declare statements give log and port a meaning inside the snippet. Each file is
        // tried with both spellings, because a literal and a template are different nodes in the
        // syntax tree.
        if (!(await ruleIdsFor(file, `declare const log: { info(t: string): void }; declare const port: number;\n${text}`)).includes('no-restricted-syntax')) passed.push(`${file}: ${text.trim()}`);
      }
    }
    assert.deepEqual(passed, []);
    assert.deepEqual(await ruleIdsFor('app/core/planted.ts', "export const TAG = '[kelu-assist-shell]';\n"), []);
    // The tag and the loopback address are both caught under no-restricted-syntax. ESLint replaces
    // a rule's options as a whole when a later config entry sets them again, so an exception for
    // the tag in core/ could silently drop the address check; this guards against that.
    const loopbackInCore = await ruleIdsFor('app/core/planted.ts', "export const AT = 'http://127.0.0.1:5050/';\n");
    assert.ok(loopbackInCore.includes('no-restricted-syntax'), 'the loopback rule still holds in core/');
  });
});
