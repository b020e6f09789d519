/*
 * Checks two ways of composing the environment of a child process, along with the share file
 * reader and the filter for forced machine figures that feed them. bundleEnv builds a fresh map
 * from chosen values, while spawnEnv starts from the whole shell environment and adds to it. A
 * test usually builds a fixture on disk, passes it through bundleInput or legacyInput to a
 * composer, and compares the map that comes back. Expected paths depend on the fixture's random
 * temporary root, so they are worked out after it exists. The roots are collected in one list and
 * removed when the tests are over.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import type { BundleEnvInput, EnvPaths, LegacyEnvInput } from '../../app/backend/env.ts';
import { bundleEnv, forcedMachineEnv, shareConfigEnv, spawnEnv } from '../../app/backend/env.ts';
import type { Logger } from '../../app/core/logger.ts';
import { expectedBundleEnv } from '../support/expected-env.ts';

/**
 * Long and distinctive, so the logging test can search for its first and last eight characters as
 * well as for the whole.
 */
const SECRET = 'sk-share-7f3a9c1e-do-not-leak';
const roots: string[] = [];
// Runs once after the tests of this file; force keeps a root that is already gone from raising an
// error.
after(() => {
  for (const r of roots) fs.rmSync(r, { recursive: true, force: true });
});

interface FixtureOptions {
  cloudflared?: boolean;
  quen?: boolean;
  vantor?: boolean;
  /** Raw text of share-config.json; undefined leaves the file out. */
  shareConfig?: string;
}

interface Fixture {
  root: string;
  home: string;
  support: string;
  res: string;
  paths: EnvPaths;
  /** How often userDataDirs was asked (it runs the migration in the real paths module). */
  dataDirCalls: () => number;
}

/** A support directory, a home and a resources directory on disk, with the resolvers over them. */
function fixture(opts: FixtureOptions = {}): Fixture {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-env-'));
  roots.push(root);
  const home = path.join(root, 'home');
  const support = path.join(home, 'Library/Application Support/KeluZudavi');
  const res = path.join(root, 'Resources');
  fs.mkdirSync(support, { recursive: true });
  fs.mkdirSync(res, { recursive: true });
  if (opts.cloudflared) {
    fs.mkdirSync(path.join(res, 'cloudflared'));
    fs.writeFileSync(path.join(res, 'cloudflared/cloudflared'), '#!/bin/sh\n', { mode: 0o755 });
  }
  // vantor implies quen: the share directory below is made without the recursive option, so its
  // parent has to exist first.
  if (opts.quen || opts.vantor) fs.mkdirSync(path.join(res, 'quen'));
  // This directory alone makes isVantorBuild answer true; nothing else in the fixture marks such a
  // build.
  if (opts.vantor) fs.mkdirSync(path.join(res, 'quen/share'));
  // Compared with undefined and not tested for truth, so that an empty string still writes an
  // empty file, which is one of the shareConfigEnv cases.
  if (opts.shareConfig !== undefined) fs.writeFileSync(path.join(support, 'share-config.json'), opts.shareConfig);
  let dataDirCalls = 0;
  const paths: EnvPaths = {
    supportDir: () => support,
    resolveAppDir: () => path.join(res, 'app'),
    userDataDirs: () => {
      dataDirCalls++;
      return { projects: path.join(home, 'Documents/Kelu Zodire/Projects'), exports: path.join(home, 'Documents/Kelu Zodire/Exports') };
    },
    pycachePrefix: () => path.join(home, '.cache/kelu-assist-shell/pycache'),
    numbaCacheDir: () => path.join(home, '.cache/kelu-assist-shell/numba'),
    resourceFfmpegDir: () => path.join(res, 'ffmpeg/bin'),
    resourceFfmpegLibDir: () => path.join(res, 'ffmpeg/lib'),
    resourceSitePackages: () => path.join(res, 'python-site-packages'),
    resourcePyannoteWeights: () => path.join(res, 'models/pyannote/speaker-diarization-community-1'),
    resolveQuenDir: () => path.join(res, 'quen'),
    resolveMcpServerPath: () => path.join(res, 'mcp/server.py'),
    resourceCloudflared: () => path.join(res, 'cloudflared/cloudflared'),
    hfCacheDir: () => path.join(support, 'hf-cache'),
    ollamaModelsDir: () => path.join(support, 'ollama-data'),
    // Looks at the disk when called, so the answer follows what the fixture really created and not
    // the option passed in.
    isVantorBuild: () => fs.existsSync(path.join(res, 'quen/share')),
  };
  // The count is handed out as a function because a plain number would be copied here, at 0, and
  // never move.
  return { root, home, support, res, paths, dataDirCalls: () => dataDirCalls };
}

/** A terminal's environment: its own Python, an empty forced RAM figure, a forced disk figure. */
const TERMINAL_ENV: NodeJS.ProcessEnv = {
  PATH: '/Users/ana/.pyenv/shims:/usr/bin:/bin',
  HOME: '/Users/ana',
  USER: 'ana',
  LANG: 'de_DE.UTF-8',
  TMPDIR: '/var/folders/xy/T/',
  SHELL: '/bin/zsh',
  PYTHONPATH: '/Users/ana/py-libs',
  VIRTUAL_ENV: '/Users/ana/.venv',
  KELU_FORCE_RAM_GB: '',
  KELU_FORCE_FREE_DISK_GB: '40',
  KELU_FORCE_PRESSURE_LEVEL: 'warn',
  KELU_GEMMA_DRAFT: '0',
  OLLAMA_HOST: '0.0.0.0:9999',
};

/**
 * The overrides are spread last, so a test can replace any field, including storytellingPath with
 * null. The defaults use port 5051 and gemma4:e4b, unlike legacyInput, so a mix-up of the two
 * shows in the result.
 */
function bundleInput(fx: Fixture, over: Partial<BundleEnvInput> = {}): BundleEnvInput {
  return {
    shellEnv: TERMINAL_ENV,
    port: 5051,
    storytellingPath: '/Users/ana/.kelu-zudavi/storytelling/storytelling-master-v1.md',
    appVersion: '1.1.1',
    brand: 'Kelu Zodire',
    ollamaPort: 11434,
    gemmaTag: 'gemma4:e4b',
    paths: fx.paths,
    ...over,
  };
}

/**
 * Storytelling is null by default here, so a test that expects KELU_STORYTELLING_PATH has to pass
 * a path itself.
 */
function legacyInput(fx: Fixture, over: Partial<LegacyEnvInput> = {}): LegacyEnvInput {
  return {
    shellEnv: TERMINAL_ENV,
    port: 5050,
    storytellingPath: null,
    brand: 'Kelu Zodire',
    gemmaTag: 'gemma4:e2b',
    paths: fx.paths,
    ...over,
  };
}

/** The bundle variables every case shares. */
function bundleCore(fx: Fixture): Record<string, string> {
  return expectedBundleEnv({
    res: fx.res,
    support: fx.support,
    // The shell's own HOME; the caches follow the resolved home directory.
    home: fx.home,
    shellHome: '/Users/ana',
    user: 'ana',
    model: 'gemma4:e4b',
    port: '5051',
    lang: 'de_DE.UTF-8',
    tmpdir: '/var/folders/xy/T/',
    ollamaHost: '127.0.0.1:11434',
    extra: {
      KELU_FORCE_FREE_DISK_GB: '40',
      KELU_FORCE_PRESSURE_LEVEL: 'warn',
      KELU_GEMMA_DRAFT: '0',
    },
  });
}

describe('bundleEnv: exactly the clean composition', () => {
  // want is a function of the fixture because its paths contain the random directory name, which
  // is not known when this table is built.
  const cases: Array<{
    name: string;
    fx: FixtureOptions;
    over?: Partial<BundleEnvInput>;
    want: (fx: Fixture) => Record<string, string>;
  }> = [
    {
      name: 'terminal with its own PYTHONPATH, everything on disk, full share config',
      fx: {
        cloudflared: true,
        vantor: true,
        shareConfig: JSON.stringify({
          r2Bucket: 'bucket', adminSecret: SECRET, workerUrl: 'https://share.example.test',
          baseUrl: 'https://s.example.test', r2Remote: 'r2', somethingElse: 'ignored',
        }),
      },
      // The share variables stand in the composition's order, not the file's: r2Bucket comes first
      // in the JSON but last here. The unknown key somethingElse must leave no trace, since the
      // comparison is exact.
      want: (fx) => ({
        ...bundleCore(fx),
        KELU_MCP_SERVER_PATH: `${fx.res}/mcp/server.py`,
        KELU_STORYTELLING_PATH: '/Users/ana/.kelu-zudavi/storytelling/storytelling-master-v1.md',
        KELU_CLOUDFLARED_PATH: `${fx.res}/cloudflared/cloudflared`,
        KELU_SHARE_ADMIN_SECRET: SECRET,
        KELU_SHARE_WORKER_URL: 'https://share.example.test',
        KELU_SHARE_BASE_URL: 'https://s.example.test',
        KELU_SHARE_R2_REMOTE: 'r2',
        KELU_SHARE_R2_BUCKET: 'bucket',
      }),
    },
    {
      name: 'nothing optional: no cloudflared, no extensions dir, no storytelling, no share config',
      fx: {},
      over: { storytellingPath: null },
      want: bundleCore,
    },
    {
      name: 'bare shell environment: no HOME or USER, LANG and TMPDIR defaulted, no forced figures',
      fx: { quen: true, shareConfig: JSON.stringify({ adminSecret: SECRET }) },
      over: { shellEnv: { PATH: '/usr/bin', LANG: '', KELU_GEMMA_DRAFT: '' }, storytellingPath: null, ollamaPort: 11500, gemmaTag: 'gemma4:e2b', brand: 'Kelu Zodire (Vantor)' },
      // Here an empty LANG counts as missing and gets the default, just as the absent TMPDIR does,
      // and an empty KELU_GEMMA_DRAFT is left out altogether.
      want: (fx) => {
        // Overwriting a key that the spread already brought in keeps its position, so these
        // replacements don't disturb the key order checked below.
        const core: Record<string, string> = {
          ...bundleCore(fx),
          LANG: 'en_US.UTF-8', TMPDIR: '/tmp', OLLAMA_HOST: '127.0.0.1:11500',
          KELU_OLLAMA_MODEL: 'gemma4:e2b', KELU_BRAND: 'Kelu Zodire (Vantor)',
          KELU_SHARE_ADMIN_SECRET: SECRET,
        };
        // The keys are deleted and not set to undefined, because a strict deepEqual tells a key
        // holding undefined from an absent one.
        for (const k of ['HOME', 'USER', 'KELU_FORCE_FREE_DISK_GB', 'KELU_FORCE_PRESSURE_LEVEL', 'KELU_GEMMA_DRAFT']) delete core[k];
        return core;
      },
    },
  ];

  for (const c of cases) {
    it(c.name, () => {
      const fx = fixture(c.fx);
      const env = bundleEnv(bundleInput(fx, c.over));
      const want = c.want(fx);
      // deepEqual ignores the order of keys, which is why the key lists are compared separately
      // afterwards.
      assert.deepEqual(env, want);
      // The table's order, so a reader of the process's environment sees it grouped as designed.
      assert.deepEqual(Object.keys(env), Object.keys(want));
    });
  }

  it('is a new map each time and leaves the shell environment alone', () => {
    const fx = fixture();
    // A copy, so that a composer writing into its input would make it differ from TERMINAL_ENV in
    // the last assertion.
    const shellEnv = { ...TERMINAL_ENV };
    const a = bundleEnv(bundleInput(fx, { shellEnv }));
    // Spoils the first map on purpose: if the composer handed out a shared object, the second call
    // would return 'changed' and not 5051.
    a.PORT = 'changed';
    assert.equal(bundleEnv(bundleInput(fx, { shellEnv })).PORT, '5051');
    assert.deepEqual(shellEnv, TERMINAL_ENV);
  });

  it('creates nothing on disk', () => {
    const fx = fixture();
    bundleEnv(bundleInput(fx));
    // Both cache directories lie under .cache in the fixture's home, so its absence shows that
    // neither was made. spawnEnv, by contrast, does create them.
    assert.equal(fs.existsSync(path.join(fx.home, '.cache')), false);
  });
});

describe('spawnEnv: the shell environment with additions', () => {
  it('inherits the terminal and sets the legacy variables', () => {
    const fx = fixture({ quen: true, cloudflared: true, shareConfig: JSON.stringify({ workerUrl: 'https://w.example.test' }) });
    const env = spawnEnv(legacyInput(fx, { storytellingPath: '/s/foundation.md' }));
    // Inherited untouched: the terminal's Python path, the empty forced figure, its model server.
    assert.equal(env.PYTHONPATH, '/Users/ana/py-libs');
    assert.equal(env.KELU_FORCE_RAM_GB, '');
    assert.equal(env.OLLAMA_HOST, '0.0.0.0:9999');
    // Spreading TERMINAL_ENV first demands that each inherited variable survives. Of the keys
    // listed after it, PATH is the one the terminal also sets, and it is extended, not replaced.
    // KELU_MCP_SERVER_PATH is missing because this fixture has quen without its share directory.
    assert.deepEqual(env, {
      ...TERMINAL_ENV,
      PATH: '/opt/homebrew/bin:/usr/local/bin:/Users/ana/.pyenv/shims:/usr/bin:/bin',
      PYTHONUNBUFFERED: '1',
      PYTHONPYCACHEPREFIX: `${fx.home}/.cache/kelu-assist-shell/pycache`,
      NUMBA_CACHE_DIR: `${fx.home}/.cache/kelu-assist-shell/numba`,
      PORT: '5050',
      KELU_APP_DIR: `${fx.res}/app`,
      KELU_DATA_DIR: fx.support,
      KELU_PROJECTS_DIR: `${fx.home}/Documents/Kelu Zodire/Projects`,
      KELU_EXPORTS_DIR: `${fx.home}/Documents/Kelu Zodire/Exports`,
      KELU_NO_BROWSER: '1',
      KELU_BRAND: 'Kelu Zodire',
      KELU_CHANNEL: 'direct',
      KELU_LOGO_URL: '/collection/static/logo-quen.png',
      OLLAMA_NUM_PARALLEL: '4',
      OLLAMA_KEEP_ALIVE: '30m',
      KELU_OLLAMA_MODEL: 'gemma4:e2b',
      KELU_EXTENSIONS_PATH: `${fx.res}/quen`,
      NSAppSleepDisabled: 'YES',
      KELU_STORYTELLING_PATH: '/s/foundation.md',
      KELU_CLOUDFLARED_PATH: `${fx.res}/cloudflared/cloudflared`,
      KELU_SHARE_WORKER_URL: 'https://w.example.test',
    });
  });

  it('prefixes the Homebrew directories even when the shell has no PATH', () => {
    const fx = fixture();
    assert.equal(spawnEnv(legacyInput(fx, { shellEnv: {} })).PATH, '/opt/homebrew/bin:/usr/local/bin:');
  });

  it('creates both cache directories with their parents before composing', () => {
    const fx = fixture();
    spawnEnv(legacyInput(fx));
    // The fixture makes no .cache directory, so finding these two proves that the missing parent
    // was created along the way.
    assert.ok(fs.statSync(path.join(fx.home, '.cache/kelu-assist-shell/pycache')).isDirectory());
    assert.ok(fs.statSync(path.join(fx.home, '.cache/kelu-assist-shell/numba')).isDirectory());
  });

  it('fails with the file system error when a cache directory cannot be made, composing nothing', () => {
    const fx = fixture();
    // A plain file where the parent directory should be makes a recursive mkdir fail, without
    // relying on permissions, which would not stop a test run as root.
    fs.writeFileSync(path.join(fx.home, '.cache'), 'a file where a directory belongs');
    assert.throws(() => spawnEnv(legacyInput(fx)), (err: NodeJS.ErrnoException) => {
      // Which of the two codes comes back depends on where the directory creation notices the
      // file, so both are accepted. The validator must return true, or assert.throws fails.
      assert.ok(err.code === 'ENOTDIR' || err.code === 'EEXIST', String(err.code));
      return true;
    });
    // Zero calls fixes the order of steps: the caches come before userDataDirs, so a failure here
    // can't have set off the migration that the real resolver runs.
    assert.equal(fx.dataDirCalls(), 0);
  });

  it('lets share-config.json replace inherited share variables of the same name only', () => {
    const fx = fixture({ shareConfig: JSON.stringify({ adminSecret: SECRET }) });
    // Both variables are in the shell but only adminSecret is in the file. The stale secret must
    // give way while the bucket stays, so the file overrides name by name and not as a block.
    const shellEnv = { ...TERMINAL_ENV, KELU_SHARE_ADMIN_SECRET: 'stale', KELU_SHARE_R2_BUCKET: 'from-shell' };
    const env = spawnEnv(legacyInput(fx, { shellEnv }));
    assert.equal(env.KELU_SHARE_ADMIN_SECRET, SECRET);
    assert.equal(env.KELU_SHARE_R2_BUCKET, 'from-shell');
  });
});

describe('differences between the two compositions', () => {
  // Each row names one variable and says whether each composition sets it. 'extensions dir
  // missing' is a telling one: the bundle sets the path regardless, the legacy environment only
  // when the directory exists.
  const cases: Array<{ name: string; fx: FixtureOptions; variable: string; bundle: boolean; legacy: boolean }> = [
    { name: 'cloudflared absent', fx: { quen: true }, variable: 'KELU_CLOUDFLARED_PATH', bundle: false, legacy: false },
    { name: 'cloudflared present', fx: { cloudflared: true }, variable: 'KELU_CLOUDFLARED_PATH', bundle: true, legacy: true },
    { name: 'extensions dir missing', fx: {}, variable: 'KELU_EXTENSIONS_PATH', bundle: true, legacy: false },
    { name: 'extensions dir present', fx: { quen: true }, variable: 'KELU_EXTENSIONS_PATH', bundle: true, legacy: true },
    { name: 'App Nap opt-out', fx: {}, variable: 'NSAppSleepDisabled', bundle: false, legacy: true },
    { name: 'application directory', fx: {}, variable: 'KELU_APP_DIR', bundle: false, legacy: true },
    { name: 'model server address', fx: {}, variable: 'OLLAMA_HOST', bundle: true, legacy: false },
    { name: 'wrapper version', fx: {}, variable: 'KELU_WRAPPER_VERSION', bundle: true, legacy: false },
    { name: 'MCP server outside a Vantor build', fx: { quen: true }, variable: 'KELU_MCP_SERVER_PATH', bundle: false, legacy: false },
    { name: 'MCP server in a Vantor build', fx: { vantor: true }, variable: 'KELU_MCP_SERVER_PATH', bundle: true, legacy: true },
  ];
  // A plain shell environment, so whatever appears was set by the composition itself.
  const shellEnv = { PATH: '/usr/bin', HOME: '/Users/ana' };
  for (const c of cases) {
    it(`${c.name}: ${c.variable} bundle=${c.bundle} legacy=${c.legacy}`, () => {
      const fx = fixture(c.fx);
      // The in operator asks whether the key is present, so a variable set to an empty string
      // would count as set.
      assert.equal(c.variable in bundleEnv(bundleInput(fx, { shellEnv })), c.bundle, 'bundle');
      assert.equal(c.variable in spawnEnv(legacyInput(fx, { shellEnv })), c.legacy, 'legacy');
    });
  }

  it('PYTHONPATH: the resources on the bundle, the terminal value on legacy', () => {
    const fx = fixture();
    assert.equal(bundleEnv(bundleInput(fx)).PYTHONPATH, path.join(fx.res, 'python-site-packages'));
    assert.equal(spawnEnv(legacyInput(fx)).PYTHONPATH, '/Users/ana/py-libs');
  });

  it('an empty KELU_FORCE_RAM_GB is not set by the bundle but arrives on legacy by inheritance', () => {
    const fx = fixture();
    // Checked by presence here and by value on the next line, because a missing variable and an
    // empty one are different outcomes for the process that receives them.
    assert.equal('KELU_FORCE_RAM_GB' in bundleEnv(bundleInput(fx)), false);
    assert.equal(spawnEnv(legacyInput(fx)).KELU_FORCE_RAM_GB, '');
  });
});

describe('shareConfigEnv', () => {
  // A row with neither text, dir nor fifo leaves the file out. The size rows show that the limit
  // counts bytes, not characters: 'é' takes two bytes in UTF-8, so 2048 of them make exactly 4096
  // and pass, while one more 'x' makes 4097 and is dropped.
  const cases: Array<{ name: string; text?: string; dir?: boolean; fifo?: boolean; want: Record<string, string> }> = [
    { name: 'only adminSecret: exactly one variable', text: JSON.stringify({ adminSecret: SECRET }), want: { KELU_SHARE_ADMIN_SECRET: SECRET } },
    {
      name: 'non-string and empty values are dropped one by one',
      text: JSON.stringify({ adminSecret: 42, workerUrl: '', baseUrl: 'https://b.example.test', r2Remote: null, r2Bucket: ['b'], extra: 'x' }),
      want: { KELU_SHARE_BASE_URL: 'https://b.example.test' },
    },
    { name: 'nested object value dropped', text: JSON.stringify({ adminSecret: { v: SECRET }, r2Bucket: 'b' }), want: { KELU_SHARE_R2_BUCKET: 'b' } },
    { name: 'file missing', want: {} },
    { name: 'invalid JSON', text: `{"adminSecret": "${SECRET}",`, want: {} },
    { name: 'JSON array', text: JSON.stringify([{ adminSecret: SECRET }]), want: {} },
    { name: 'JSON null', text: 'null', want: {} },
    { name: 'JSON string', text: JSON.stringify(SECRET), want: {} },
    { name: 'JSON number', text: '7', want: {} },
    { name: 'empty file', text: '', want: {} },
    { name: 'unreadable (a directory of that name)', dir: true, want: {} },
    { name: 'UTF-8 values pass as they are', text: JSON.stringify({ r2Remote: 'dépôt-☁' }), want: { KELU_SHARE_R2_REMOTE: 'dépôt-☁' } },
    { name: 'a NUL in the secret drops the secret only', text: JSON.stringify({ adminSecret: `${SECRET}\0x`, r2Bucket: 'b' }), want: { KELU_SHARE_R2_BUCKET: 'b' } },
    { name: 'a NUL in the worker address drops it only', text: JSON.stringify({ adminSecret: SECRET, workerUrl: 'https://w\0.test' }), want: { KELU_SHARE_ADMIN_SECRET: SECRET } },
    { name: 'a 200 kB secret is dropped', text: JSON.stringify({ adminSecret: SECRET + 'x'.repeat(200_000), r2Bucket: 'b' }), want: { KELU_SHARE_R2_BUCKET: 'b' } },
    { name: 'a value of exactly 4096 bytes passes', text: JSON.stringify({ r2Remote: 'é'.repeat(2048) }), want: { KELU_SHARE_R2_REMOTE: 'é'.repeat(2048) } },
    { name: 'a value of 4097 bytes is dropped', text: JSON.stringify({ r2Remote: 'é'.repeat(2048) + 'x' }), want: {} },
    { name: 'a FIFO of that name counts as none', fifo: true, want: {} },
  ];
  for (const c of cases) {
    it(c.name, () => {
      // Compared with undefined so that the 'empty file' row, whose text is '', still gets a file.
      const fx = fixture(c.text === undefined ? {} : { shareConfig: c.text });
      if (c.dir) fs.mkdirSync(path.join(fx.support, 'share-config.json'));
      // Opening a FIFO for reading normally blocks until a writer appears, and none does here. A
      // reader that opened it like an ordinary file would hang this test instead of returning an
      // empty map.
      if (c.fifo) execFileSync('mkfifo', [path.join(fx.support, 'share-config.json')]);
      // Called without a logger, so the broken files in the table also show that the logger is
      // optional.
      assert.deepEqual(shareConfigEnv(fx.support), c.want);
    });
  }

  it('a composed environment always spawns, whatever share-config.json holds', () => {
    // Both values would break a launch if they got through: an environment string can't contain a
    // NUL, and Linux refuses a single string above 128 KiB, which 200,000 characters exceed.
    for (const bad of [{ adminSecret: `${SECRET}\0` }, { workerUrl: 'x'.repeat(200_000) }]) {
      const fx = fixture({ quen: true, shareConfig: JSON.stringify(bad) });
      const env = bundleEnv(bundleInput(fx));
      const run = spawnSync('/bin/sh', ['-c', 'exit 0'], { env });
      // spawnSync reports a launch refused by the system in run.error instead of throwing, so it
      // has to be checked before the status means anything. The message lists the keys alone.
      assert.equal(run.error, undefined, JSON.stringify(Object.keys(bad)));
      assert.equal(run.status, 0);
    }
  });
});

describe('the share secret never reaches a log line', () => {
  it('is absent from every logger call and console line across good, broken and unreadable files', (t) => {
    const lines: string[] = [];
    // Errors are unfolded by hand because JSON.stringify turns an Error into {}, which would hide
    // a secret carried in its message or stack.
    const capture = (...args: unknown[]) => {
      lines.push(args.map((a) => (typeof a === 'string' ? a : a instanceof Error ? `${a.message} ${a.stack}` : JSON.stringify(a))).join(' '));
    };
    const logger: Logger = { info: capture, warn: capture, error: capture };
    // The console is captured as well, in case something writes past the logger. Mocks made
    // through t are restored when the test ends.
    for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) t.mock.method(console, method, capture);

    const texts = [
      JSON.stringify({ adminSecret: SECRET, workerUrl: 'https://w.example.test' }),
      `{"adminSecret":"${SECRET}"`,
      // The parser's own messages quote a few characters around the fault: here, the secret.
      `{"adminSecret": ${SECRET}}`,
      `${SECRET}`,
      JSON.stringify([SECRET]),
      JSON.stringify({ adminSecret: 7, workerUrl: SECRET }),
      JSON.stringify({ adminSecret: `${SECRET}\0`, workerUrl: `https://${SECRET}\0` }),
      JSON.stringify({ adminSecret: SECRET.repeat(10_000) }),
    ];
    // Each text goes through the reader directly and through both composers, since any of the
    // three could log. cloudflared and vantor are on so that the optional branches run too.
    for (const text of texts) {
      const fx = fixture({ shareConfig: text, cloudflared: true, vantor: true });
      shareConfigEnv(fx.support, logger);
      bundleEnv(bundleInput(fx, { logger }));
      spawnEnv(legacyInput(fx, { logger }));
    }
    const unreadable = fixture();
    // A directory under the file's name makes reading fail, which covers the path where there is
    // no text to parse at all.
    fs.mkdirSync(path.join(unreadable.support, 'share-config.json'));
    shareConfigEnv(unreadable.support, logger);

    // The broken files were reported, so the check below looked at real lines.
    assert.ok(lines.some((l) => l.includes('share-config.json')), 'expected a warning about the broken file');
    // Even a fragment counts: a parser message would carry "sk-share-7".
    const fragments = [SECRET, SECRET.slice(0, 8), SECRET.slice(-8)];
    for (const line of lines) {
      for (const f of fragments) assert.ok(!line.includes(f), `secret fragment in: ${line}`);
    }
  });
});

describe('forcedMachineEnv', () => {
  it('passes only the figures set to a non-empty value, exactly as typed', () => {
    // Three rules show in the long row: ' 8 ' keeps its spaces because nothing is parsed or
    // trimmed, '0' passes because only emptiness excludes a value, and KELU_FORCE_OTHER is dropped
    // because names come from a fixed list and not from the prefix.
    const table: Array<[NodeJS.ProcessEnv, Record<string, string>]> = [
      [{}, {}],
      [{ KELU_FORCE_RAM_GB: '' }, {}],
      [{ KELU_FORCE_RAM_GB: '16GB' }, { KELU_FORCE_RAM_GB: '16GB' }],
      [
        { KELU_FORCE_RAM_GB: ' 8 ', KELU_FORCE_FREE_RAM_GB: '2.5', KELU_FORCE_FREE_DISK_GB: '0', KELU_FORCE_PRESSURE_LEVEL: 'critical', KELU_FORCE_METAL_GB: '', KELU_FORCE_OTHER: '1' },
        { KELU_FORCE_RAM_GB: ' 8 ', KELU_FORCE_FREE_RAM_GB: '2.5', KELU_FORCE_FREE_DISK_GB: '0', KELU_FORCE_PRESSURE_LEVEL: 'critical' },
      ],
      [{ KELU_FORCE_METAL_GB: '12' }, { KELU_FORCE_METAL_GB: '12' }],
    ];
    // The input is the assertion message, since all rows share one test and a failure would not
    // otherwise say which row it was.
    for (const [env, want] of table) assert.deepEqual(forcedMachineEnv(env), want, JSON.stringify(env));
  });
});
