/*
 * Reads every TypeScript source under app/ as a syntax tree, without running any of it, and checks
 * which folders import which and how long files and functions are. While the module loads, the
 * file list is built and each file's imports go into one shared graph, with relative imports
 * resolved to absolute paths. The layout tests only read that graph, turning paths back into
 * folder names to judge them. The size test parses the files again, since the graph keeps no
 * trees. Offenders are collected and compared with an empty list, so a failure names them all.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import ts from 'typescript';

const REPO = path.resolve(import.meta.dirname, '..', '..');
const APP = path.join(REPO, 'app');
/** The desktop runtime's adapter: the one folder that may import electron. */
const onElectronSide = (relPath: string): boolean => relPath.startsWith('electron/');
/** Folders every other part may use, and which use none of the others. */
const FOUNDATIONS = new Set(['core', 'platform']);
/** The folders below diagnostics/, the only ones it may use; above it are lifecycle/ and the root. */
const BELOW_DIAGNOSTICS = new Set(['core', 'platform', 'state', 'data', 'engines', 'bridge', 'window', 'menu', 'terms', 'pages', 'models', 'backend', 'updater']);
/**
 * The limit is inclusive: 320 lines pass and 321 are reported.
 */
const MAX_FILE_LINES = 320;
/** A function's own lines, not counting the functions inside it. */
const MAX_FUNCTION_OWN_LINES = 65;

/**
 * Walks dir recursively and returns full paths. A folder named build is skipped at any depth, and
 * files with other endings are left out.
 */
function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'build' ? [] : sources(full);
    return entry.name.endsWith('.ts') ? [full] : [];
  });
}

const files = sources(APP);
/**
 * Gives the path below app/ with forward slashes on every platform, so it can be compared with
 * strings such as 'electron/platform.ts'.
 */
const rel = (file: string): string => path.relative(APP, file).split(path.sep).join('/');

function parse(file: string): ts.SourceFile {
  // The last argument sets parent links on the nodes. The size checks call getStart() without
  // passing the source file, and it is found through those links.
  return ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.ES2022, true);
}

/** Every module specifier a file imports or re-exports. */
function importsOf(source: ts.SourceFile): string[] {
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    // Type-only imports count as well, because they are the same kind of node. An export list
    // without a from clause has no module specifier and is passed over.
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      found.push(node.moduleSpecifier.text);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword && node.arguments[0] && ts.isStringLiteral(node.arguments[0])) {
      // A dynamic import() counts when its argument is a plain string; a computed one cannot be
      // resolved here and is left out.
      found.push(node.arguments[0].text);
    }
    // The walk goes through the whole tree and not just the top-level statements, since a dynamic
    // import can sit deep inside a function.
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/**
 * Keyed by absolute path. The specifiers stay as written, for finding packages, while local holds
 * the resolved relative ones.
 */
const graph = new Map<string, { specifiers: string[]; local: string[] }>();
for (const file of files) {
  const specifiers = importsOf(parse(file));
  // No extension is added, so a target matches a key of the graph only when the import spells out
  // .ts. For example, '../core/loopback.ts' in app/backend/ resolves to app/core/loopback.ts.
  const local = specifiers.filter((s) => s.startsWith('.')).map((s) => path.resolve(path.dirname(file), s));
  graph.set(file, { specifiers, local });
}

describe('module layout', () => {
  it('keeps the desktop runtime to the entry and its adapter', () => {
    const importers = files.filter((f) => graph.get(f)?.specifiers.includes('electron')).map(rel);
    assert.ok(importers.every(onElectronSide), `electron imported by ${importers.join(', ')}`);
    // every() is true for an empty list, so without this line the check above would also pass if
    // no import of electron were found at all.
    assert.ok(importers.includes('electron/platform.ts'));
  });

  it('never reaches into the development tree, the tests or the composition root from shipped code', () => {
    const offenders: string[] = [];
    for (const [file, { local }] of graph) {
      for (const target of local) {
        const r = path.relative(APP, target);
        // A target outside app/ has a relative path beginning with '..', for example
        // '../test/support/x.ts'. The single allowed exception is main.ts importing launch.ts.
        const upward = r.startsWith('..') || r === 'launch.ts' || r === 'main.ts';
        if (upward && !(rel(file) === 'main.ts' && r === 'launch.ts')) offenders.push(`${rel(file)} -> ${path.relative(REPO, target)}`);
      }
    }
    assert.deepEqual(offenders, []);
  });

  it('builds the foundations (core, the platform port) on Node alone', () => {
    const offenders: string[] = [];
    for (const [file, { local }] of graph) {
      // The first path segment is the folder: 'core/loopback.ts' gives 'core'. A file at the root
      // gives its own name, such as 'main.ts', which is in none of the folder sets.
      const folder = rel(file).split('/')[0] ?? '';
      // The adapters are the desktop's side of the port and may use the bridge they carry.
      if (!FOUNDATIONS.has(folder) || onElectronSide(rel(file))) continue;
      for (const target of local) {
        const targetFolder = path.relative(APP, target).split(path.sep)[0] ?? '';
        // The foundations may use each other, so an import from core/ to platform/ passes.
        if (targetFolder !== folder && !FOUNDATIONS.has(targetFolder)) offenders.push(`${rel(file)} -> ${path.relative(APP, target)}`);
      }
    }
    assert.deepEqual(offenders, []);
  });

  it('places diagnostics above the updater: it uses only folders below it, and none of those uses it', () => {
    const offenders: string[] = [];
    for (const [file, { local }] of graph) {
      const folder = rel(file).split('/')[0] ?? '';
      for (const target of local) {
        const targetFolder = path.relative(APP, target).split(path.sep)[0] ?? '';
        // A root file as target, such as launch.ts, is not in the set either and is therefore
        // reported.
        if (folder === 'diagnostics' && targetFolder !== folder && !BELOW_DIAGNOSTICS.has(targetFolder)) offenders.push(`${rel(file)} -> ${path.relative(APP, target)}`);
        // Only importers below diagnostics/ are reported; lifecycle/ and the root files may use
        // it.
        if (targetFolder === 'diagnostics' && BELOW_DIAGNOSTICS.has(folder)) offenders.push(`${rel(file)} -> ${path.relative(APP, target)}`);
      }
    }
    assert.deepEqual(offenders, []);
  });

  it('has no import circle', () => {
    // A file is open while it is on the path being walked and done once everything it imports has
    // been followed. Meeting an open file closes a circle; meeting a done one needs no second
    // walk.
    const state = new Map<string, 'open' | 'done'>();
    const circles: string[] = [];
    const walk = (file: string, trail: string[]): void => {
      if (state.get(file) === 'done') return;
      if (state.get(file) === 'open') {
        // The lead-in is cut off: with the trail x, a, b and a met again, the report reads a -> b
        // -> a, without x.
        circles.push([...trail.slice(trail.indexOf(file)), file].map(rel).join(' -> '));
        return;
      }
      state.set(file, 'open');
      // Targets that are not keys of the graph are skipped. Each call gets its own copy of the
      // trail, so sibling branches do not see each other's steps.
      for (const next of graph.get(file)?.local ?? []) if (graph.has(next)) walk(next, [...trail, file]);
      state.set(file, 'done');
    };
    for (const file of graph.keys()) walk(file, []);
    assert.deepEqual(circles, []);
  });

  it('keeps files and functions small enough to read in one sitting', () => {
    const long: string[] = [];
    for (const file of files) {
      const source = parse(file);
      // A final line feed opens one more, empty line, which is counted: 319 lines of text ending
      // in a line feed make 320.
      const lines = source.getLineAndCharacterOfPosition(source.end).line + 1;
      if (lines > MAX_FILE_LINES) long.push(`${rel(file)}: ${lines} lines`);
      const visit = (node: ts.Node): void => {
        // Overload signatures and function types have no body and are not measured.
        if (ts.isFunctionLike(node) && 'body' in node && node.body) {
          const own = ownLines(source, node.body);
          if (own > MAX_FUNCTION_OWN_LINES) long.push(`${rel(file)}:${source.getLineAndCharacterOfPosition(node.getStart()).line + 1}: a function of ${own} lines`);
        }
        // The walk continues inside a measured function, so a nested one is also held to the limit
        // by itself.
        ts.forEachChild(node, visit);
      };
      visit(source);
    }
    assert.deepEqual(long, []);
  });
});

/** Lines of a function body, less the lines of the functions nested in it. */
function ownLines(source: ts.SourceFile, body: ts.Node): number {
  const span = (node: ts.Node): number =>
    source.getLineAndCharacterOfPosition(node.end).line - source.getLineAndCharacterOfPosition(node.getStart()).line + 1;
  // Sums the lines to subtract. A nested function of more than three lines loses all but one of
  // its lines, while shorter ones stay in the count. A body of 40 lines holding a 10-line callback
  // counts as 40 - 9 = 31.
  let nested = 0;
  const visit = (node: ts.Node): void => {
    if (node !== body && ts.isFunctionLike(node) && 'body' in node && node.body && span(node) > 3) {
      nested += span(node) - 1;
      // The walk stops here because functions deeper inside already lie within this span; going on
      // would subtract their lines twice.
      return;
    }
    ts.forEachChild(node, visit);
  };
  ts.forEachChild(body, visit);
  return span(body) - nested;
}
