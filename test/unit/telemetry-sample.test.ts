/*
 * Checks how resource telemetry turns process listings, memory footprints, system pressure and
 * free disk space into one "[mem]" log line. The pure helpers are tested first on fixed text; the
 * sampler then runs against scripted tools and a virtual clock, both supplied by a shared harness.
 * Starting the telemetry already begins a sample, and calling sample() straight afterwards waits
 * for that one, so the expected line counts include the sample at load. The harness tests stop the
 * telemetry when they are done. Two tests start real processes through /bin/sh: one for the output
 * bound, one for the arguments given to ps.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { realClock } from '../../app/core/clock.ts';
import { classifyProcess, diskFigure } from '../../app/models/telemetry-figures.ts';
import {
  parseFootprint,
  runTool,
  startResourceTelemetry,
  TELEMETRY_INTERVAL_MS,
  type ToolResult,
  type ToolRun,
} from '../../app/models/telemetry.ts';
import { VirtualClock } from '../support/virtual-clock.ts';
import { recordingLogger } from '../support/fake-platform.ts';

/**
 * Install paths contain blanks on purpose: a command line cannot be split at its first blank to
 * find the program.
 */
const RES = '/Applications/Kelu Zodire.app/Contents/Resources';
const VENV = '/Users/u/Library/Application Support/KeluZudavi/venv/bin/python3';
const SELF = 4000;

/**
 * Two process blocks of 100 MiB and 50 MiB, followed by a summary of 157286400 bytes, which is
 * their sum. Counting the summary as a process would double the total.
 */
const FOOTPRINT_OUT = `======================================================================
python3 [101]: 64-bit    Footprint: 104857600 B (16384 bytes per page)
======================================================================

  Dirty      Clean  Reclaimable    Regions    Category
    ---        ---          ---        ---    ---
ollama [202]: 64-bit    Footprint: 52428800 B (16384 bytes per page)
======================================================================
Summary Footprint: 157286400 B
`;

describe('parseFootprint', () => {
  it('reads each process block and never counts the summary', () => {
    assert.deepEqual([...parseFootprint(FOOTPRINT_OUT)], [
      [101, 104857600],
      [202, 52428800],
    ]);
  });
  it('keeps a name with brackets and blanks, and answers empty for other text', () => {
    // The pid is the number in square brackets, so "(GPU)" and the blanks before it belong to the
    // name. This line also has single blanks where the sample above has several.
    assert.deepEqual([...parseFootprint('Kelu Zodire Helper (GPU) [7]: 64-bit Footprint: 10 B\n')], [[7, 10]]);
    assert.equal(parseFootprint('footprint: no such process\n').size, 0);
    assert.equal(parseFootprint('').size, 0);
  });
});

describe('classifyProcess', () => {
  const c = { selfPid: SELF, resourcesDir: RES, venvPython: VENV };
  // The program's own path decides, not its arguments: /usr/bin/python3 running a script inside
  // the resources directory is null. A shared name prefix is not enough either, as "pythonista"
  // shows. Helpers count only for the app bundle that holds resourcesDir, so those of the
  // "(Vantor)" bundle are null here. The self row matches by pid, whatever its command says.
  const cases: [command: string, pid: number, expected: string | null][] = [
    ['/whatever/node shell', SELF, 'self'],
    ['/Applications/Kelu Zodire.app/Contents/Frameworks/Kelu Zodire Helper (Renderer).app/x --type=renderer', 1, 'helpers'],
    ['/Applications/Kelu Zodire (Vantor).app/Contents/Frameworks/Kelu Zodire (Vantor) Helper.app/x', 1, null],
    [`${RES}/python/bin/python3 app.py`, 1, 'python'],
    [`${VENV} app.py`, 1, 'python'],
    [`${RES}/bin/ollama serve`, 1, 'ollama'],
    [`${RES}/bin/llama-runner --model x`, 1, 'llama'],
    ['/System/Library/PrivateFrameworks/SkyLight.framework/Resources/WindowServer -daemon', 1, 'windowserver'],
    [`/usr/bin/python3 ${RES}/python/x.py`, 1, null],
    [`${RES}/pythonista`, 1, null],
  ];
  for (const [command, pid, expected] of cases) {
    it(`${expected ?? 'none'}: ${command.slice(-40)}`, () => {
      assert.equal(classifyProcess({ pid, rssKb: 1, command }, c), expected);
    });
  }
});

describe('diskFigure', () => {
  it('always one decimal, "?" when unreadable', () => {
    // The figure is in decimal gigabytes: 123.46e9 bytes divided by 1e9 is 123.46, shown as 123.5.
    // Zero is a real reading and must stay distinct from null, which gives "?".
    assert.equal(diskFigure(45e9), '45.0');
    assert.equal(diskFigure(0), '0.0');
    assert.equal(diskFigure(123.46e9), '123.5');
    assert.equal(diskFigure(null), '?');
  });
});

/**
 * Scripted answers for one test; a tool left out gets the harness default. A function for ps is
 * called on each run, so its answer can change between samples.
 */
interface Script {
  ps?: ToolResult | (() => Promise<ToolResult>);
  sysctl?: ToolResult;
  footprint?: (args: readonly string[]) => ToolResult | Promise<ToolResult>;
}

/**
 * Resident sizes are in KiB, so 204800 becomes 200 MB for self, and the others become 10, 50 and
 * 20. The unrelated process, the garbage line and the blank line must add nothing to any group.
 */
const LISTING = [
  `  ${SELF}  204800 /usr/bin/node shell`,
  '  11  10240 /Applications/Kelu Zodire.app/Contents/Frameworks/Kelu Zodire Helper (GPU).app/x',
  `  101  51200 ${RES}/python/bin/python3 app.py`,
  `  202  20480 ${RES}/bin/ollama serve`,
  '  300  99999 /usr/sbin/unrelated',
  'garbage line',
  '',
].join('\n');

/**
 * Starts telemetry with scripted tools and returns what the tests look at. Sampling has already
 * begun when this returns, so everything a test wants to influence must be passed in here.
 */
function harness(script: Script, opts: { footprintPresent?: boolean; free?: number | null; totalMemBytes?: number } = {}) {
  const clock = new VirtualClock();
  const log = recordingLogger();
  const calls: { program: string; args: readonly string[] }[] = [];
  const run: ToolRun = async (program, args) => {
    // Recorded before the answer is chosen, so a call that fails or never finishes is still
    // counted.
    calls.push({ program, args });
    if (program === 'sysctl') return script.sysctl ?? { ok: true, stdout: '2\n' };
    if (program === 'ps') {
      const ps = script.ps ?? { ok: true, stdout: LISTING };
      return typeof ps === 'function' ? ps() : ps;
    }
    return script.footprint ? script.footprint(args) : { ok: true, stdout: FOOTPRINT_OUT };
  };
  const telemetry = startResourceTelemetry({
    clock,
    log,
    selfPid: SELF,
    paths: { supportDir: () => '/s', resourcesDir: () => RES, venvPython: () => VENV },
    tools: { ps: 'ps', sysctl: 'sysctl', footprint: 'footprint' },
    // Null means an unreadable volume and must reach the telemetry, so only undefined selects the
    // default; using ?? here would turn null into 45e9.
    freeDiskBytes: () => (opts.free === undefined ? 45e9 : opts.free),
    run,
    exists: () => opts.footprintPresent ?? true,
    totalMemBytes: opts.totalMemBytes ?? 64 * 1024 ** 3,
  });
  // Selects by text and not by level, so a warning that begins with "[mem]" is included as well.
  const memLines = () => log.lines.filter((l) => l.text.startsWith('[mem]')).map((l) => l.text);
  return { clock, log, calls, telemetry, memLines };
}

describe('startResourceTelemetry', () => {
  it('writes the full line from one sample at load', async () => {
    const h = harness({});
    await h.telemetry.sample();
    // Exactly one line is expected: the sample() call has joined the sample begun at start and not
    // added a second.
    assert.deepEqual(h.memLines(), [
      '[mem] pressure=2 footprintMB python=100 ollama=50 llama=0 | rssMB self=200 helpers=10 python=50 ollama=20 llama=0 windowserver=0 disk=45.0',
    ]);
    const footprint = h.calls.find((c) => c.program === 'footprint');
    // Only the python and ollama pids are passed on. The app itself and its helpers appear with
    // their resident size alone.
    assert.deepEqual(footprint?.args, ['--noCategories', '-f', 'bytes', '101', '202']);
    h.telemetry.stop();
  });

  it('samples again every 30 s on a timer that does not keep the process alive', async () => {
    const h = harness({});
    await h.telemetry.sample();
    await h.clock.advance(TELEMETRY_INTERVAL_MS * 2);
    // One sample at load plus one for each of the two intervals gives three.
    assert.equal(h.memLines().length, 3);
    h.telemetry.stop();
    // A timer left pending would mean that stop() had not ended the schedule.
    assert.equal(h.clock.pending(), 0);
  });

  // "?" stands for a figure that could not be had, 0 for a group without processes. That is why
  // llama stays 0 when the footprint tool is absent while python and ollama read "?". A failed
  // footprint run still has its output used: 1048576 bytes for pid 101 give python=1, and only the
  // missing pid 202 reads "?". A pressure answer of white space is trimmed to nothing and does not
  // become "?".
  const cases: { name: string; script: Script; footprintPresent?: boolean; free?: number | null; expect: RegExp }[] = [
    { name: 'footprint tool absent', script: {}, footprintPresent: false, expect: /footprintMB python=\? ollama=\? llama=0 \|/ },
    { name: 'pressure query fails', script: { sysctl: { ok: false, stdout: '' } }, expect: /^\[mem\] pressure=\? / },
    { name: 'pressure query answers nothing', script: { sysctl: { ok: true, stdout: ' \n' } }, expect: /^\[mem\] pressure= footprintMB / },
    { name: 'unreadable volume', script: {}, free: null, expect: / disk=\?$/ },
    { name: 'forced free space of 0', script: {}, free: 0, expect: / disk=0\.0$/ },
    {
      name: 'a process gone before the footprint run',
      script: { footprint: () => ({ ok: false, stdout: 'python3 [101]: 64-bit Footprint: 1048576 B\n' }) },
      expect: /footprintMB python=1 ollama=\? llama=0 .* ollama=20 /,
    },
    { name: 'every process gone: no answer', script: { footprint: () => ({ ok: false, stdout: '' }) }, expect: /footprintMB python=\? ollama=\? llama=0/ },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const h = harness(c.script, { footprintPresent: c.footprintPresent, free: c.free });
      await h.telemetry.sample();
      const [line] = h.memLines();
      // Without a line the match runs on an empty text and fails with the pattern shown.
      assert.match(line ?? '', c.expect);
      h.telemetry.stop();
    });
  }

  it('does not run the footprint tool without a model-related process', async () => {
    // 1024 KiB is the 1 MB expected for self. With no python, ollama or llama process the
    // footprint groups are 0, not "?", as nothing was left unmeasured.
    const h = harness({ ps: { ok: true, stdout: `${SELF} 1024 node\n` } });
    await h.telemetry.sample();
    assert.equal(h.calls.filter((c) => c.program === 'footprint').length, 0);
    assert.match(h.memLines()[0] ?? '', /footprintMB python=0 ollama=0 llama=0 \| rssMB self=1 /);
    h.telemetry.stop();
  });

  it('a failing listing writes no line, and the next sample comes 30 s later', async () => {
    let fail = true;
    // The flag is read at each ps run, so clearing it below changes the next sample. The text
    // "partial" must be ignored because the run failed.
    const h = harness({ ps: async () => (fail ? { ok: false, stdout: 'partial' } : { ok: true, stdout: LISTING }) });
    await h.telemetry.sample();
    assert.equal(h.memLines().length, 0);
    fail = false;
    await h.clock.advance(TELEMETRY_INTERVAL_MS);
    assert.equal(h.memLines().length, 1);
    h.telemetry.stop();
  });

  it('a listing over its bound is told once per run, and its samples write no line', async () => {
    const h = harness({ ps: { ok: false, stdout: '', overflow: true } });
    await h.telemetry.sample();
    await h.clock.advance(TELEMETRY_INTERVAL_MS * 2);
    // Told apart by level, since the warning also starts with "[mem]". Three samples run here, at
    // load and after each interval, yet one warning is expected.
    const warnings = h.log.lines.filter((l) => l.level === 'warn').map((l) => l.text);
    assert.deepEqual(warnings, ['[mem] the process listing is larger than 8 MiB; samples are skipped while it is']);
    assert.equal(h.log.lines.filter((l) => l.level === 'info').length, 0);
    h.telemetry.stop();
  });

  it('a run whose output passes its bound is told apart from other failures', async () => {
    // Writes 5000 bytes against a bound of 1000. The second command exits with 3 and prints
    // nothing, so its overflow must be exactly false, not merely absent.
    const over = await runTool('/bin/sh', ['-c', 'head -c 5000 /dev/zero'], { timeoutMs: 5000, maxOutputBytes: 1000 });
    const failed = await runTool('/bin/sh', ['-c', 'exit 3'], { timeoutMs: 5000, maxOutputBytes: 1000 });
    assert.deepEqual([over.ok, !over.ok && over.overflow], [false, true]);
    assert.deepEqual([failed.ok, !failed.ok && failed.overflow], [false, false]);
  });

  it('a resident size above the machine\'s memory reads "?"', async () => {
    // With 100 MiB of memory in the machine, the 200 MB of self is impossible and reads "?". The
    // smaller groups keep their figures, so one bad value does not spoil the line.
    const h = harness({}, { totalMemBytes: 100 * 1024 * 1024 });
    await h.telemetry.sample();
    assert.match(h.memLines()[0] ?? '', /\| rssMB self=\? helpers=10 python=50 ollama=20 /);
    h.telemetry.stop();
  });

  it('a footprint run that never answers ends the sample past its bound', async () => {
    let psRuns = 0;
    // The footprint promise never settles, so the line can only appear if the sample stops waiting
    // by itself.
    const h = harness({ footprint: () => new Promise<ToolResult>(() => undefined), ps: async () => (psRuns++, { ok: true, stdout: LISTING }) });
    // No sample() call is needed because one began at start. 6000 ms is past the footprint bound
    // but short of the next interval, hence the single ps run.
    await h.clock.advance(6000);
    assert.match(h.memLines()[0] ?? '', /footprintMB python=\? ollama=\?/);
    assert.equal(psRuns, 1);
    h.telemetry.stop();
  });

  it('lists with the ps at its set path, asking for pid, resident size and command line', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-telemetry-ps-'));
    try {
      // Writes an executable shell script to stand in for a system tool.
      const tool = (name: string, body: string): string => {
        const file = path.join(dir, name);
        fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
        return file;
      };
      fs.writeFileSync(path.join(dir, 'listing'), LISTING);
      // "$*" joins the arguments with blanks, so any other argument list makes the script exit
      // with 9. The listing would then fail and no line would be written.
      const ps = tool('ps', `[ "$*" = "-axo pid=,rss=,command=" ] || exit 9\ncat '${dir}/listing'`);
      const log = recordingLogger();
      // Neither run nor exists is passed, so the defaults start the scripts as real processes,
      // which is why the real clock is used. The footprint path does not exist, which gives "?"
      // for python and ollama.
      const telemetry = startResourceTelemetry({
        clock: realClock,
        log,
        selfPid: SELF,
        paths: { supportDir: () => dir, resourcesDir: () => RES, venvPython: () => VENV },
        tools: { ps, sysctl: tool('sysctl', 'echo 1'), footprint: path.join(dir, 'no-footprint') },
        freeDiskBytes: () => 45e9,
        totalMemBytes: 64 * 1024 ** 3,
      });
      await telemetry.sample();
      telemetry.stop();
      assert.deepEqual(log.lines.map((l) => l.text), [
        '[mem] pressure=1 footprintMB python=? ollama=? llama=0 | rssMB self=200 helpers=10 python=50 ollama=20 llama=0 windowserver=0 disk=45.0',
      ]);
    } finally {
      // In finally, so the scripts are removed even when an assertion fails.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
