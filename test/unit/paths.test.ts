/*
 * Pins down where createPaths places the program's files and folders, in a packaged run and in a
 * development run, and which of its methods touch the disk. The first group compares strings
 * computed from fixed bases, with no files involved. Later groups build real trees under temporary
 * directories, because is07Bundle and isVantorBuild answer from what exists there. Those trees are
 * written at the places the resolvers name, so they rely on the table of expected strings to prove
 * that the resolvers themselves are right.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import type { Logger } from '../../app/core/logger.ts';
import type { PathBase, Paths } from '../../app/data/paths.ts';
import { buildBrand, createPaths, documentsDataDirs } from '../../app/data/paths.ts';

const silent: Logger = { info: () => {}, warn: () => {}, error: () => {} };

const BUNDLE = '/Applications/Kelu Zodire.app/Contents';
const PACKAGED: PathBase = {
  isPackaged: true,
  exePath: `${BUNDLE}/MacOS/Kelu Zodire`,
  resourcesPath: `${BUNDLE}/Resources`,
  appPath: `${BUNDLE}/Resources/shell`,
  homeDir: '/Users/ana',
  documentsDir: '/Users/ana/Documents',
};
// In a development run the platform's resources path is the runtime's own; nothing may use it.
const DEVELOPMENT: PathBase = {
  isPackaged: false,
  exePath: '/opt/runtime/electron',
  resourcesPath: '/opt/runtime/resources',
  appPath: '/src/kelu/shell',
  homeDir: '/Users/ana',
  documentsDir: '/Users/ana/Documents',
};

/**
 * Picks the keys of Paths whose value is a function returning a plain string. Other keys map to
 * never and vanish when the mapped type is indexed: isPackaged is no function, and infoPlistPath
 * may return null. The result lets the tests call paths[name]() and treat the answer as a string.
 */
type Resolver = Exclude<
  { [K in keyof Paths]: Paths[K] extends () => string ? K : never }[keyof Paths],
  'userDataDirs'
>;

const R = `${BUNDLE}/Resources`;
/**
 * Lies beside the program directory /src/kelu/shell, not inside it. A development run takes
 * ffmpeg, cloudflared and the storytelling text from here, while Python, ollama and the models
 * come from the build folder.
 */
const WRAPPER = '/src/kelu/kelu-assist-desktop/wrapper';

// resolver, packaged run, development run
const RESOLVER_TABLE: [Resolver, string, string][] = [
  ['supportDir', '/Users/ana/Library/Application Support/KeluZudavi', '/Users/ana/Library/Application Support/KeluZudavi'],
  ['venvPython', '/Users/ana/Library/Application Support/KeluZudavi/venv/bin/python3', '/Users/ana/Library/Application Support/KeluZudavi/venv/bin/python3'],
  ['ollamaModelsDir', '/Users/ana/Library/Application Support/KeluZudavi/ollama-data', '/Users/ana/Library/Application Support/KeluZudavi/ollama-data'],
  ['hfCacheDir', '/Users/ana/Library/Application Support/KeluZudavi/hf-cache', '/Users/ana/Library/Application Support/KeluZudavi/hf-cache'],
  ['legacyProjectsDir', '/Users/ana/Library/Application Support/KeluZudavi/projects', '/Users/ana/Library/Application Support/KeluZudavi/projects'],
  ['legacyExportsDir', '/Users/ana/Library/Application Support/KeluZudavi/exports', '/Users/ana/Library/Application Support/KeluZudavi/exports'],
  ['keluDotDir', '/Users/ana/.kelu-zudavi', '/Users/ana/.kelu-zudavi'],
  ['pycachePrefix', '/Users/ana/.cache/kelu-assist-shell/pycache', '/Users/ana/.cache/kelu-assist-shell/pycache'],
  ['numbaCacheDir', '/Users/ana/.cache/kelu-assist-shell/numba', '/Users/ana/.cache/kelu-assist-shell/numba'],
  ['resourcesDir', R, '/src/kelu/shell/build'],
  ['programDir', `${R}/shell`, '/src/kelu/shell'],
  ['resourcePythonExec', `${R}/python/bin/python3`, '/src/kelu/shell/build/python/bin/python3'],
  ['resourceSitePackages', `${R}/python-site-packages`, '/src/kelu/shell/build/python-site-packages'],
  ['resourceBinDir', `${R}/bin`, '/src/kelu/shell/build/bin'],
  ['resourceOllama', `${R}/bin/ollama`, '/src/kelu/shell/build/bin/ollama'],
  ['resourcePyannoteWeights', `${R}/models/pyannote/speaker-diarization-community-1`, '/src/kelu/shell/build/models/pyannote/speaker-diarization-community-1'],
  ['bundleManifestPath', `${R}/BUNDLE_MANIFEST.json`, '/src/kelu/shell/build/BUNDLE_MANIFEST.json'],
  ['resourceFfmpegDir', `${R}/ffmpeg/bin`, `${WRAPPER}/vendor/ffmpeg/bin`],
  ['resourceFfmpegLibDir', `${R}/ffmpeg/lib`, `${WRAPPER}/vendor/ffmpeg/lib`],
  ['resourceFfmpeg', `${R}/ffmpeg/bin/ffmpeg`, `${WRAPPER}/vendor/ffmpeg/bin/ffmpeg`],
  ['resourceCloudflared', `${R}/cloudflared/cloudflared`, `${WRAPPER}/vendor/cloudflared/cloudflared`],
  ['resolveAppDir', `${R}/app`, '/src/kelu/shell/core'],
  ['resolveLauncher', `${R}/app/launcher.sh`, '/src/kelu/shell/core/launcher.sh'],
  ['resolveQuenDir', `${R}/quen`, '/src/kelu/shell/quen'],
  ['resolveMcpServerPath', `${R}/mcp/server.py`, '/src/kelu/shell/mcp/server.py'],
  ['resourceStorytellingPath', `${R}/storytelling-master-v1.md`, `${WRAPPER}/docs/storytelling-master-v1.md`],
];

describe('resolvers', () => {
  const packaged = createPaths(PACKAGED, silent);
  const development = createPaths(DEVELOPMENT, silent);

  for (const [name, inPackage, inDevelopment] of RESOLVER_TABLE) {
    test(name, () => {
      assert.equal(packaged[name](), inPackage, 'packaged run');
      assert.equal(development[name](), inDevelopment, 'development run');
    });
  }

  test('a development run never resolves into the runtime\'s own resources', () => {
    for (const [name] of RESOLVER_TABLE) {
      assert.ok(!development[name]().startsWith(DEVELOPMENT.resourcesPath), name);
    }
  });

  test('acknowledgements: the resources first, then the program directory; only the latter in development', () => {
    assert.deepEqual(packaged.acknowledgementsFiles(), [`${R}/NOTICES.md`, `${R}/shell/NOTICES.md`]);
    assert.deepEqual(development.acknowledgementsFiles(), ['/src/kelu/shell/NOTICES.md']);
  });

  test('Info.plist beside the resources, none in development', () => {
    assert.equal(packaged.infoPlistPath(), `${BUNDLE}/Info.plist`);
    assert.equal(development.infoPlistPath(), null);
  });

  test('run mode is the platform\'s flag', () => {
    assert.equal(packaged.isPackaged, true);
    assert.equal(development.isPackaged, false);
  });
});

describe('resolvers on a real home', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-paths-'));
  after(() => fs.rmSync(root, { recursive: true, force: true }));

  test('create and check nothing, in either run mode', () => {
    for (const isPackaged of [true, false]) {
      const paths = createPaths(
        {
          isPackaged,
          exePath: path.join(root, 'MacOS', 'Kelu Zodire'),
          resourcesPath: path.join(root, 'Resources'),
          appPath: path.join(root, 'Resources', 'shell'),
          homeDir: path.join(root, 'home'),
          documentsDir: path.join(root, 'home', 'Documents'),
        },
        silent,
      );
      // The results are thrown away: only a side effect on the disk would matter here.
      for (const [name] of RESOLVER_TABLE) paths[name]();
      paths.acknowledgementsFiles();
      paths.infoPlistPath();
      assert.equal(paths.is07Bundle(), false);
      assert.equal(paths.isVantorBuild(), false);
    }
    // The home directory lies under root as well, so an empty root shows that neither the resource
    // paths nor the support and cache paths were created by asking for them.
    assert.deepEqual(fs.readdirSync(root), []);
  });

  test('names, without making them, the Documents folders that userDataDirs makes', () => {
    const documentsDir = path.join(root, 'docs-home', 'Documents');
    const named = documentsDataDirs(documentsDir);
    // Must be asserted before userDataDirs runs, since that call creates the folders.
    assert.equal(fs.existsSync(path.join(root, 'docs-home')), false);
    const paths = createPaths({ ...PACKAGED, homeDir: path.join(root, 'docs-home'), documentsDir }, silent);
    assert.deepEqual(paths.userDataDirs(), named);
    assert.deepEqual(named, { projects: path.join(documentsDir, 'Kelu Zodire', 'Projects'), exports: path.join(documentsDir, 'Kelu Zodire', 'Exports') });
    // Leaves root empty again, which the previous case expects whatever order the two run in.
    fs.rmSync(path.join(root, 'docs-home'), { recursive: true, force: true });
  });

  test('a relative base still yields absolute paths', () => {
    // No base here starts with a slash, so absolute results show that the paths are resolved
    // against a directory rather than merely joined.
    const paths = createPaths(
      { isPackaged: true, exePath: 'exe', resourcesPath: 'res', appPath: 'res/shell', homeDir: 'home', documentsDir: 'docs' },
      silent,
    );
    for (const [name] of RESOLVER_TABLE) assert.ok(path.isAbsolute(paths[name]()), name);
    for (const file of paths.acknowledgementsFiles()) assert.ok(path.isAbsolute(file), file);
    assert.ok(path.isAbsolute(paths.infoPlistPath() ?? ''));
  });
});

describe('is07Bundle', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-bundle-'));
  after(() => fs.rmSync(root, { recursive: true, force: true }));

  // The pieces that is07Bundle requires. The cases below leave them out or replace them one at a
  // time, so each is shown to matter by itself.
  const PIECES = ['resourcePythonExec', 'resourceSitePackages', 'resourceOllama', 'resourcePyannoteWeights'] as const;

  // Builds a tree in its own folder under root and returns the paths that describe it. The piece
  // named by missing is skipped but its parent folder is still made, so a case can put a file or a
  // link in its place afterwards. Because the locations come from the resolvers, the same code
  // fills Resources in a packaged run and Resources/shell/build in a development run.
  function layout(name: string, isPackaged: boolean, missing: Resolver | null): Paths {
    const dir = path.join(root, name);
    const paths = createPaths(
      {
        isPackaged,
        exePath: path.join(dir, 'MacOS', 'Kelu Zodire'),
        resourcesPath: path.join(dir, 'Resources'),
        appPath: path.join(dir, 'Resources', 'shell'),
        homeDir: path.join(dir, 'home'),
        documentsDir: path.join(dir, 'home', 'Documents'),
      },
      silent,
    );
    // Files and directories both count as present.
    fs.mkdirSync(path.dirname(paths.resourcePythonExec()), { recursive: true });
    // An empty file without execute permission is enough, since only presence is checked.
    if (missing !== 'resourcePythonExec') fs.writeFileSync(paths.resourcePythonExec(), '');
    if (missing !== 'resourceSitePackages') fs.mkdirSync(paths.resourceSitePackages(), { recursive: true });
    fs.mkdirSync(paths.resourceBinDir(), { recursive: true });
    if (missing !== 'resourceOllama') fs.writeFileSync(paths.resourceOllama(), '');
    if (missing !== 'resourcePyannoteWeights') fs.mkdirSync(paths.resourcePyannoteWeights(), { recursive: true });
    else fs.mkdirSync(path.dirname(paths.resourcePyannoteWeights()), { recursive: true });
    return paths;
  }

  test('all four pieces make the layout, without ffmpeg, cloudflared, manifest or app directory', () => {
    const paths = layout('complete', true, null);
    assert.equal(fs.existsSync(paths.resourceFfmpeg()), false);
    assert.equal(fs.existsSync(paths.resolveAppDir()), false);
    assert.equal(paths.is07Bundle(), true);
  });

  for (const piece of PIECES) {
    test(`without ${piece} the layout is incomplete`, () => {
      const paths = layout(`no-${piece}`, true, piece);
      assert.equal(fs.existsSync(paths[piece]()), false);
      assert.equal(paths.is07Bundle(), false);
    });
  }

  test('a development run looks under build in the program directory', () => {
    const paths = layout('dev', false, null);
    // appPath is dev/Resources/shell here, and build is appended to it; resourcesPath,
    // dev/Resources, is not what the answer is built from.
    assert.equal(paths.resourcesDir(), path.join(root, 'dev', 'Resources', 'shell', 'build'));
    assert.equal(paths.is07Bundle(), true);
  });

  for (const piece of PIECES) {
    test(`${piece} as a dangling link counts as present`, () => {
      const paths = layout(`dangling-${piece}`, true, piece);
      // The link's target does not exist, so a check that follows links, such as fs.existsSync,
      // would report the piece as absent. The true below therefore needs a check of the directory
      // entry itself.
      fs.symlinkSync(path.join(root, 'nowhere', piece), paths[piece]());
      assert.equal(paths.is07Bundle(), true);
    });
  }

  // One paths object answers false and then true, so the result may not be cached when the object
  // is built or at the first call.
  test('reflects the disk at each call', () => {
    const paths = layout('later', true, 'resourceOllama');
    assert.equal(paths.is07Bundle(), false);
    fs.writeFileSync(paths.resourceOllama(), '');
    assert.equal(paths.is07Bundle(), true);
  });
});

describe('isVantorBuild', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-quen-'));
  after(() => fs.rmSync(root, { recursive: true, force: true }));

  // Each row holds the test name, a step that prepares the folder returned by resolveQuenDir, and
  // the expected answer. That folder does not exist until the step makes it, so the first row
  // covers a missing one.
  const CASES: [string, (quen: string) => void, boolean][] = [
    ['no extensions directory', () => {}, false],
    ['extensions without share', (quen) => fs.mkdirSync(quen, { recursive: true }), false],
    ['share is a file, not a directory', (quen) => {
      fs.mkdirSync(quen, { recursive: true });
      // A plain file called share must not pass, so testing for existence alone would be too weak.
      fs.writeFileSync(path.join(quen, 'share'), '');
    }, false],
    ['share directory present', (quen) => fs.mkdirSync(path.join(quen, 'share'), { recursive: true }), true],
  ];

  for (const [name, arrange, expected] of CASES) {
    test(name, () => {
      // Gives the case its own folder by replacing every run of non-word characters with one dash:
      // "share is a file, not a directory" becomes share-is-a-file-not-a-directory. Names must
      // stay distinct after this, or two cases would share a tree.
      const resources = path.join(root, name.replace(/\W+/g, '-'));
      const paths = createPaths(
        { ...PACKAGED, resourcesPath: resources, appPath: path.join(resources, 'shell') },
        silent,
      );
      arrange(paths.resolveQuenDir());
      assert.equal(paths.isVantorBuild(), expected);
    });
  }
});

describe('brand label', () => {
  // Columns are the packaged flag, the executable path and the label. The development rows get the
  // plain label whatever the path says. In a packaged run the .app name decides and not the
  // folders above it: /Users/ana/Kelu Zodire Dev/Kelu Zodire (Vantor).app gives the Vantor label.
  // That label also wins when the name contains both Dev and (Vantor), while Vantor without
  // brackets or a lower-case dev leaves the plain one.
  const CASES: [boolean, string, string][] = [
    [false, '/src/kelu/node_modules/electron/dist/Electron', 'Kelu Zodire'],
    [false, '/Applications/Kelu Zodire (Vantor).app/Contents/MacOS/Kelu Zodire', 'Kelu Zodire'],
    [false, '/Applications/Kelu Zodire Dev.app/Contents/MacOS/Kelu Zodire', 'Kelu Zodire'],
    [true, '/Applications/Kelu Zodire.app/Contents/MacOS/Kelu Zodire', 'Kelu Zodire'],
    [true, '/Applications/Kelu Zodire (Vantor).app/Contents/MacOS/Kelu Zodire', 'Kelu Zodire (Vantor)'],
    [true, '/Applications/Kelu Zodire Dev.app/Contents/MacOS/Kelu Zodire', 'Kelu Zodire Dev'],
    [true, '/Users/ana/Kelu Zodire Dev/Kelu Zodire (Vantor).app/Contents/MacOS/Kelu Zodire', 'Kelu Zodire (Vantor)'],
    [true, '/Applications/Kelu Zodire Dev (Vantor).app/Contents/MacOS/Kelu Zodire', 'Kelu Zodire (Vantor)'],
    [true, '/Applications/Vantor.app/Contents/MacOS/Kelu Zodire', 'Kelu Zodire'],
    [true, '/Applications/kelu zodire dev.app/Contents/MacOS/Kelu Zodire', 'Kelu Zodire'],
  ];

  for (const [isPackaged, exePath, brand] of CASES) {
    test(`${isPackaged ? 'packaged' : 'development'}: ${exePath}`, () => {
      assert.equal(buildBrand(isPackaged, exePath), brand);
    });
  }

  test('the paths carry the label of their executable', () => {
    const exePath = '/Applications/Kelu Zodire (Vantor).app/Contents/MacOS/Kelu Zodire';
    // Only exePath changes; the other base paths still name the plain bundle, so the label must
    // come from the executable.
    assert.equal(createPaths({ ...PACKAGED, exePath }, silent).appBrand, 'Kelu Zodire (Vantor)');
    assert.equal(createPaths({ ...DEVELOPMENT, exePath }, silent).appBrand, 'Kelu Zodire');
  });
});
