/*
 * Table tests for the helpers that turn the backend's reported setup status into something to
 * show: one picks the step to report, one reads progress out of a free-form detail text, and one
 * builds the message for each step. Status and detail arrive as unknown values, so malformed input
 * is tested next to good input and must give null, not an exception.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { buildStepToPhase, parseDownloadProgress, pickActiveStep } from '../../app/backend/legacy.ts';

describe('pickActiveStep', () => {
  // A running step wins over an earlier pending one, an error wins over a pending one, and among
  // pending steps the first in the list is taken.
  const cases: { name: string; status: unknown; id: string | null }[] = [
    { name: 'no steps list', status: { ok: true }, id: null },
    { name: 'steps not a list', status: { steps: 'venv' }, id: null },
    { name: 'not an object', status: 'busy', id: null },
    { name: 'running before an earlier pending', status: { steps: [{ id: 'a', status: 'done' }, { id: 'b', status: 'pending' }, { id: 'c', status: 'running' }] }, id: 'c' },
    { name: 'error preferred to pending', status: { steps: [{ id: 'p', status: 'pending' }, { id: 'e', status: 'error' }] }, id: 'e' },
    { name: 'first pending in the gap between steps', status: { steps: [{ id: 'a', status: 'done' }, { id: 'b', status: 'pending' }, { id: 'c', status: 'pending' }] }, id: 'b' },
    { name: 'all done', status: { steps: [{ id: 'a', status: 'done' }] }, id: null },
    { name: 'non-object entries skipped', status: { steps: [null, 3, { id: 'x', status: 'running' }] }, id: 'x' },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const step = pickActiveStep(c.status);
      assert.equal(step === null ? null : step.id, c.id);
    });
  }
});

describe('parseDownloadProgress', () => {
  // A percent sign directly after the number is required, so '245 / 636 MB' and 'pct 5 %' both
  // give null. A size without a unit takes that of the total: '245 / 636 MB (38%)' becomes '245 MB
  // of 636 MB'.
  const cases: { detail: unknown; expect: { pct: number; label: string } | null }[] = [
    { detail: '47% · 2.6 GB / 5.5 GB', expect: { pct: 47, label: '2.6 GB of 5.5 GB' } },
    { detail: '245 / 636 MB (38%)', expect: { pct: 38, label: '245 MB of 636 MB' } },
    { detail: '12% 2.6GB/5.5GB', expect: { pct: 12, label: '2.6GB of 5.5GB' } },
    { detail: '9% 1.25GB /  3 GB', expect: { pct: 9, label: '1.25GB of 3 GB' } },
    { detail: 'downloading 61%', expect: { pct: 61, label: '61%' } },
    { detail: '245 / 636 MB', expect: null },
    { detail: 'pct 5 %', expect: null },
    { detail: 42, expect: null },
    { detail: undefined, expect: null },
  ];
  for (const c of cases) {
    // JSON.stringify returns undefined for undefined, so that case needs a name of its own.
    it(JSON.stringify(c.detail) ?? 'undefined', () => {
      assert.deepEqual(parseDownloadProgress(c.detail), c.expect);
    });
  }
});

describe('the phase table', () => {
  it('names the two download sizes and marks only the downloads slow, with a bar', () => {
    const table = buildStepToPhase(2300, '5.5 GB');
    assert.equal(table.get('transcribe_model')?.message, 'Downloading speech-to-text (2300 MB)…');
    assert.equal(table.get('model')?.message, 'Downloading the AI model (5.5 GB)…');
    const slow = [...table].filter(([, p]) => p.slow).map(([id]) => id);
    assert.deepEqual(slow, ['transcribe_model', 'model']);
    assert.deepEqual([...table].filter(([, p]) => p.bar).map(([id]) => id), slow);
    // A plain object would answer this key with its inherited constructor; the table must know
    // only its own step ids.
    assert.equal(table.get('constructor'), undefined);
  });
});
