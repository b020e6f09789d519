// What the shell loads before it runs: the modules reached from the entry through static value
// imports. The YAML parser is for the update check alone, which a local build never runs and
// a shipped one runs a minute after launch, so it must come in through a dynamic import.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import ts from 'typescript';

const APP = path.resolve(import.meta.dirname, '..', '..', 'app');

/** The specifiers a module loads when it is evaluated: type-only imports and import() left out. */
function staticValueImports(file: string): string[] {
  const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.ES2022, true);
  const found: string[] = [];
  for (const node of source.statements) {
    if (ts.isImportDeclaration(node) && !node.importClause?.isTypeOnly && ts.isStringLiteral(node.moduleSpecifier)) {
      found.push(node.moduleSpecifier.text);
    } else if (ts.isExportDeclaration(node) && !node.isTypeOnly && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      found.push(node.moduleSpecifier.text);
    }
  }
  return found;
}

/** Every package and app module the entry loads at start, by walking the static imports. */
function loadedAtStart(entry: string): { modules: Set<string>; packages: Set<string> } {
  const modules = new Set<string>();
  const packages = new Set<string>();
  const pending = [entry];
  while (pending.length > 0) {
    const file = pending.pop() as string;
    if (modules.has(file)) continue;
    modules.add(file);
    for (const specifier of staticValueImports(file)) {
      if (specifier.startsWith('.')) pending.push(path.resolve(path.dirname(file), specifier));
      else if (!specifier.startsWith('node:')) packages.add(specifier);
    }
  }
  return { modules, packages };
}

describe('what the shell loads at start', () => {
  it('leaves the YAML parser to the first update check', () => {
    const { modules, packages } = loadedAtStart(path.join(APP, 'launch.ts'));
    assert.ok(modules.has(path.join(APP, 'updater', 'version-check.ts')), 'the walk reaches the update check');
    assert.ok(!packages.has('yaml'), 'yaml is loaded at start');
    assert.ok(!modules.has(path.join(APP, 'updater', 'feed.ts')), 'the feed parser is loaded at start');
  });
});
