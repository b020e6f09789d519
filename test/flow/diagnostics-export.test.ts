/*
 * Runs the diagnostics export against a made-up home folder on disk and reads the resulting
 * archive back with outside tools. `machine` plants a secret, a project name and an oversized log,
 * `sources` points the exporter at them, and `setup` gives each test a fresh fake platform with
 * scripted dialogs and a recording logger. The tests then compare dialogs, log lines and archive
 * with what was planted. They share one temporary folder, made before the first test, so those
 * that write there use different names.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { realClock } from '../../app/core/clock.ts';
import { createDiagnostics, defaultArchiveName, type DiagnosticsDeps } from '../../app/diagnostics/export.ts';
import type { DiagnosticsSources } from '../../app/diagnostics/gather.ts';
import type { MessageBoxOptions, SaveDialogOptions } from '../../app/platform/port.ts';
import { FakePlatform, recordingShellLogger } from '../support/fake-platform.ts';

const SECRET = 'adm1n-S3CRET-value';
/**
 * The spaces matter: the URL form, `Harbour%20Lights%20Interview`, is a different string, and the
 * archive must hold neither.
 */
const PROJECT = 'Harbour Lights Interview';
const MIB = 1024 * 1024;

/** A home with a support folder of logs and state files, and one project. */
function machine(root: string): { home: string; supportDir: string; projects: string } {
  const home = path.join(root, 'home');
  const supportDir = path.join(home, 'Library', 'Application Support', 'KeluZudavi');
  const projects = path.join(home, 'Documents', 'Kelu Zodire', 'Projects');
  fs.mkdirSync(path.join(projects, PROJECT), { recursive: true });
  fs.mkdirSync(supportDir, { recursive: true });
  const line = (i: number): string => `2025-01-31T09:05:07.123Z [info] [kelu-assist-shell] line ${i} in ${supportDir}\n`;
  let shellLog = '2025-01-31T09:00:00.000Z [info] [kelu-assist-shell] ── session start pid=1 version=1.1.1 build=15 argv=[]\n';
  // Grows the log to at least 1.5 MiB (1,572,864 characters), so a 1 MiB tail has to lose the
  // session start line. Each filler line names the support folder, which puts the home path all
  // through the part that is kept.
  for (let i = 0; shellLog.length < 1.5 * MIB; i++) shellLog += line(i);
  shellLog += `2025-01-31T09:06:00.000Z [info] [mem] pressure=1 footprintMB python=0 ollama=0 llama=0 | rssMB self=80 disk=45.0\n`;
  // As the last line, this is sure to be in the tail. It holds the secret twice, as a bare word
  // and inside a query, because the two are replaced differently: `<share setting>` and `<query>`.
  shellLog += `2025-01-31T09:06:01.000Z [info] [kelu-assist-shell] opened ${PROJECT} with key ${SECRET} from https://x.example/?k=${SECRET}\n`;
  fs.writeFileSync(path.join(supportDir, 'shell.log'), shellLog);
  fs.writeFileSync(path.join(supportDir, 'server.log'), `GET /api/projects/${encodeURIComponent(PROJECT)} 200\n`);
  fs.writeFileSync(path.join(supportDir, 'ollama.log'), 'listening on 127.0.0.1:11434\n');
  // The version and the size of this file reach the summary, but the acceptance time must not.
  fs.writeFileSync(path.join(supportDir, 'eula_accepted.json'), JSON.stringify({ version: '1', accepted: true, accepted_at: '2025-01-31T09:00:00.000Z' }));
  fs.writeFileSync(path.join(supportDir, 'share-config.json'), JSON.stringify({ adminSecret: SECRET, workerUrl: 'https://share.example.org' }));
  return { home, supportDir, projects };
}

function sources(home: string, supportDir: string, projects: string): DiagnosticsSources {
  return {
    supportDir,
    homeDirs: [home],
    userName: 'editor',
    privateFolders: [projects],
    identity: { version: '1.1.1', build: '15', edition: 'Kelu Zodire', bundleId: 'com.keluvisuals.keluassist.shell', updateChannel: 'direct', isPackaged: true },
    memory: { totalBytes: 16 * 1024 ** 3, tier: 'low', tierGb: 16, aiModel: 'gemma4:e4b' },
    freeDiskBytes: () => 45e9,
    lifecycle: () => ({ bootstrapInProgress: true, isQuitting: false }),
    engines: () => [{ name: 'backend', running: true, pid: 4242, port: 5050, restarts: 0 }],
    updateAttempt: () => null,
  };
}

/**
 * Needs `unzip` and a `find` that knows `-printf`, a GNU extension. `%P` prints each path without
 * the starting folder, and the sort is there because `find` promises no order.
 */
function unzip(archive: string, into: string): string[] {
  execFileSync('unzip', ['-q', archive, '-d', into]);
  return execFileSync('find', [into, '-type', 'f', '-printf', '%P\n'], { encoding: 'utf8' }).trim().split('\n').sort();
}

describe('diagnostics export', () => {
  let root: string;
  let home: string;
  let supportDir: string;
  let projects: string;
  before(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-diag-'));
    ({ home, supportDir, projects } = machine(root));
  });
  after(() => fs.rmSync(root, { recursive: true, force: true }));

  function setup(save?: (o: SaveDialogOptions) => { canceled: boolean; filePath?: string }, answer?: (o: MessageBoxOptions) => number) {
    const platform = new FakePlatform({ homeDir: home });
    if (save) platform.saveDialogResult = save;
    if (answer) platform.answer = answer;
    const log = recordingShellLogger();
    const deps: DiagnosticsDeps = { platform, clock: realClock, log, mainWindow: () => null, sources: sources(home, supportDir, projects) };
    return { platform, log, diagnostics: createDiagnostics(deps) };
  }
  const messages = (platform: FakePlatform) => platform.dialogs.filter((d) => d.kind === 'message').map((d) => d.options as MessageBoxOptions);

  it('proposes a dated name on the Desktop', () => {
    // Month 0 is January. The date is built from local parts, so the expected name is the same in
    // whatever time zone the test runs.
    assert.equal(defaultArchiveName(new Date(2025, 0, 31, 9, 5)), 'Kelu Zodire Diagnostics 2025-01-31 09.05.zip');
  });

  it('writes one bounded, redacted archive where the user chose, and says where', async () => {
    // Nothing here makes the `out` folder, so the export must manage with a target folder that
    // doesn't exist yet.
    const target = path.join(root, 'out', 'diag.zip');
    const { platform, log, diagnostics } = setup(() => ({ canceled: false, filePath: target }));
    const began = Date.now();
    await diagnostics.exportDiagnostics();
    assert.ok(Date.now() - began < 10000);
    const save = platform.dialogs[0]!.options as SaveDialogOptions;
    assert.match(save.defaultPath!, new RegExp(`^${home}/Desktop/Kelu Zodire Diagnostics \\d{4}-\\d\\d-\\d\\d \\d\\d\\.\\d\\d\\.zip$`));
    assert.deepEqual(messages(platform).map((m) => [m.message, m.buttons]), [['Diagnostics saved', ['OK', 'Show in Finder']]]);
    assert.ok(messages(platform)[0]!.detail!.includes(target));
    assert.match(log.lines.at(-1)!.text, /diagnostics saved to .*diag\.zip \(\d+ bytes in \d+ ms\)/);
    assert.ok(fs.statSync(target).size < 8 * MIB);
    assert.ok(!fs.existsSync(`${target}.partial`));

    const out = path.join(root, 'unzipped');
    assert.deepEqual(unzip(target, out), ['diagnostics.json', 'logs/ollama.log', 'logs/server.log', 'logs/shell.log']);
    const shellLog = fs.readFileSync(path.join(out, 'logs', 'shell.log'), 'utf8');
    // The size limit alone would also hold for the first MiB; the missing session start line shows
    // that the end of the log was kept.
    assert.ok(Buffer.byteLength(shellLog) <= MIB && !shellLog.includes('session start'), 'only the last MiB of shell.log');
    // A cut at an exact byte count would usually land inside a line; the anchored pattern demands
    // a full time stamp first. `~/` shows that the home path was shortened as well.
    assert.match(shellLog, /^2025-01-31T09:05:07\.123Z \[info\] \[kelu-assist-shell\] line \d+ in ~\//, 'starting at a whole line');
    assert.ok(shellLog.endsWith('opened <project> with key <share setting> from https://x.example/?<query>\n'));
    assert.ok(shellLog.includes('~/Library/Application Support/KeluZudavi'));
    const summary = JSON.parse(fs.readFileSync(path.join(out, 'diagnostics.json'), 'utf8'));
    assert.equal(summary.terms_record_version, '1');
    assert.deepEqual(summary.engines, [{ name: 'backend', running: true, pid: 4242, port: 5050, restarts: 0 }]);
    assert.deepEqual(summary.system.recent_mem_lines.length, 1);
    // A log that isn't there becomes a note in the summary and doesn't stop the export.
    assert.ok(summary.notes.includes('parakeet-download.log: not there'));
    assert.ok(summary.notes.includes(`shell.log: only its last ${MIB} bytes`));
    const eula = summary.state_files.find((f: { name: string }) => f.name === 'eula_accepted.json');
    assert.equal(eula.bytes, fs.statSync(path.join(supportDir, 'eula_accepted.json')).size);
    for (const file of ['diagnostics.json', 'logs/shell.log', 'logs/server.log', 'logs/ollama.log']) {
      const bytes = fs.readFileSync(path.join(out, file));
      // The closing quote on the time ties it to the JSON text of the acceptance record; the first
      // shell.log line has the same time followed by a space. Four files and five strings make 20
      // searches over the raw bytes.
      for (const secret of [SECRET, PROJECT, encodeURIComponent(PROJECT), home, '2025-01-31T09:00:00.000Z"']) {
        assert.equal(bytes.indexOf(secret), -1, `${file} holds ${secret}`);
      }
    }
  });

  it('writes nothing when the save dialog is cancelled, and logs it', async () => {
    const { platform, log, diagnostics } = setup(() => ({ canceled: true }));
    await diagnostics.exportDiagnostics();
    assert.deepEqual(messages(platform), []);
    assert.deepEqual(log.lines.map((l) => l.text), ['[kelu-assist-shell] diagnostics export cancelled; nothing written']);
  });

  it('says why a write failed, leaves nothing behind, and logs the error', async () => {
    // A plain file stands where a folder is needed, so no archive can be created below it,
    // whatever rights the test runs with.
    const blocker = path.join(root, 'a-file');
    fs.writeFileSync(blocker, '');
    const { platform, log, diagnostics } = setup(() => ({ canceled: false, filePath: path.join(blocker, 'diag.zip') }));
    await diagnostics.exportDiagnostics();
    const [box] = messages(platform);
    assert.equal(box!.message, 'The diagnostics could not be saved');
    assert.equal(box!.detail, 'That folder can’t be used. Choose another folder, such as your Desktop. Nothing was saved.');
    assert.equal(log.lines.at(-1)!.level, 'error');
    assert.deepEqual(fs.readdirSync(root).filter((n) => n.includes('partial')), []);
  });

  it('shows the archive in the Finder when asked, and shares one export between two clicks', async () => {
    const target = path.join(root, 'again.zip');
    const { platform, diagnostics } = setup(() => ({ canceled: false, filePath: target }), (o) => o.buttons!.indexOf('Show in Finder'));
    // Both calls are made before either is awaited, so the second finds the first still running.
    // One save dialog and one revealed path show that it joined that export.
    await Promise.all([diagnostics.exportDiagnostics(), diagnostics.exportDiagnostics()]);
    assert.equal(platform.dialogs.filter((d) => d.kind === 'save').length, 1);
    assert.deepEqual(platform.revealed, [target]);
  });

  it('shows shell.log in the Finder', () => {
    const { platform, diagnostics } = setup();
    diagnostics.showLogsInFinder();
    assert.deepEqual(platform.revealed, [path.join(supportDir, 'shell.log')]);
  });
});
