/*
 * Checks how the launch plans for two child programs, a local model server and a Python download
 * script, are put together. A plan is plain data (command, arguments, environment), so nothing is
 * started here and the paths need not exist. Both builders receive the folder layout as a set of
 * functions and the inherited environment as an argument, which lets the tests see what passes
 * through and what is overridden.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { modelServerPlan, speechDownloadPlan } from '../../app/models/contract.ts';

const RES = '/Applications/Kelu Zodire.app/Contents/Resources';
const SUPPORT = '/Users/e/Library/Application Support/KeluZudavi';
const paths = {
  resourceBinDir: () => `${RES}/bin`,
  resourceOllama: () => `${RES}/bin/ollama`,
  ollamaModelsDir: () => `${SUPPORT}/ollama-data`,
  resourcePythonExec: () => `${RES}/python/bin/python3`,
  resourceSitePackages: () => `${RES}/python-site-packages`,
  hfCacheDir: () => `${SUPPORT}/hf-cache`,
};

describe('model server command line', () => {
  it('serves on its own port from the bin directory, with pruning and cloud off', () => {
    // The inherited OLLAMA_HOST differs from the wanted one on purpose: the plan must replace it
    // with loopback and the port argument, while PATH passes through. The strict comparison of the
    // whole environment also fails on an extra variable, even one set to undefined.
    const plan = modelServerPlan(paths, 11435, { PATH: '/usr/bin', OLLAMA_HOST: '0.0.0.0:11434' }, { RAM_TIGHT: false, RAM_LOW: false });
    assert.equal(plan.command, `${RES}/bin/ollama`);
    assert.deepEqual(plan.args, ['serve']);
    assert.equal(plan.cwd, `${RES}/bin`);
    assert.deepEqual(plan.env, {
      PATH: '/usr/bin',
      OLLAMA_HOST: '127.0.0.1:11435',
      OLLAMA_MODELS: `${SUPPORT}/ollama-data`,
      OLLAMA_HOME: `${SUPPORT}/ollama-data`,
      OLLAMA_NOPRUNE: '1',
      OLLAMA_NO_CLOUD: '1',
      OLLAMA_FLASH_ATTENTION: '0',
    });
  });

  const tiers: { name: string; tier: { RAM_TIGHT: boolean; RAM_LOW: boolean }; cache: string | undefined }[] = [
    { name: 'tight (under 12 GB)', tier: { RAM_TIGHT: true, RAM_LOW: true }, cache: '512' },
    { name: 'low (under 24 GB)', tier: { RAM_TIGHT: false, RAM_LOW: true }, cache: '2048' },
    { name: 'other', tier: { RAM_TIGHT: false, RAM_LOW: false }, cache: undefined },
  ];
  for (const c of tiers) {
    it(`limits the server on the ${c.name} tier`, () => {
      const env = modelServerPlan(paths, 11434, {}, c.tier).env;
      // The tight row sets both flags, so getting 512 and not 2048 shows that RAM_TIGHT takes
      // precedence over RAM_LOW.
      assert.equal(env.LLAMA_ARG_CACHE_RAM, c.cache);
      assert.equal(env.OLLAMA_MAX_LOADED_MODELS, c.cache ? '1' : undefined);
      assert.equal(env.OLLAMA_NUM_PARALLEL, c.cache ? '1' : undefined);
    });
  }

  it('turns flash attention on only for "1", and then passes a non-empty cache type', () => {
    const on = modelServerPlan(paths, 1, { KELU_OLLAMA_FLASH_ATTENTION: '1', KELU_OLLAMA_KV_CACHE_TYPE: 'q8_0' }, { RAM_TIGHT: false, RAM_LOW: false }).env;
    assert.equal(on.OLLAMA_FLASH_ATTENTION, '1');
    assert.equal(on.OLLAMA_KV_CACHE_TYPE, 'q8_0');
    // The text 'true' is not '1', so flash attention stays off and the cache type is dropped
    // although the caller supplied one.
    const off = modelServerPlan(paths, 1, { KELU_OLLAMA_FLASH_ATTENTION: 'true', KELU_OLLAMA_KV_CACHE_TYPE: 'q8_0' }, { RAM_TIGHT: false, RAM_LOW: false }).env;
    assert.equal(off.OLLAMA_FLASH_ATTENTION, '0');
    assert.equal(off.OLLAMA_KV_CACHE_TYPE, undefined);
  });
});

describe('speech download command line', () => {
  it('runs the resources interpreter on the script, kept to the resources packages', () => {
    // The user's own PYTHONPATH must be replaced, not extended, or packages from the home folder
    // could shadow the bundled ones.
    const plan = speechDownloadPlan(paths, 'print(1)', { PYTHONPATH: '/Users/e/lib', HOME: '/Users/e' });
    assert.equal(plan.command, `${RES}/python/bin/python3`);
    assert.deepEqual(plan.args, ['-c', 'print(1)']);
    assert.deepEqual(plan.env, { PYTHONPATH: `${RES}/python-site-packages`, HOME: '/Users/e', HF_HOME: `${SUPPORT}/hf-cache`, PYTHONNOUSERSITE: '1' });
  });
});
