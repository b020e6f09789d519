import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { readBackendStarts, writeBackendBehaviour } from '../../../dev/stand-ins/backend-control.ts';
import { eventually, makeSandbox, startShell, stopAll, type ShellProcess } from '../../support/shell-process.ts';

const SECRET = 'k3lu-SHARE-s3cret-7f9a';
const PROJECT = 'Fjordside Oral History';
const EXPORT_BOUND_MS = 10000;

const running: ShellProcess[] = [];
const roots: string[] = [];
after(async () => {
  // The shells end before their folders are deleted, so none is still writing into a root while it
  // is being removed.
  await stopAll(running);
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
});

function filesUnder(dir: string): string[] {
  // The listing covers all depths, so the path is joined from each entry's own parentPath; joining
  // with dir would lose the nested folders.
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

describe('diagnostics from a shell stuck on its splash page', () => {
  it('exports one archive within 10 s that holds what support needs and nothing private', async () => {
    const sandbox = makeSandbox();
    roots.push(sandbox.root);
    // A backend that takes connections and never answers keeps the shell on its splash page.
    writeBackendBehaviour(sandbox.supportDir, { hang: true });
    fs.writeFileSync(path.join(sandbox.supportDir, 'share-config.json'), JSON.stringify({ adminSecret: SECRET, workerUrl: 'https://share.example.org' }));
    fs.mkdirSync(path.join(sandbox.home, 'Documents', 'Kelu Zodire', 'Projects', PROJECT), { recursive: true });
    // An archive that copied this line or the server log lines below unchanged would fail the scan
    // at the end.
    fs.appendFileSync(path.join(sandbox.supportDir, 'shell.log'), `2025-01-31T09:00:00.000Z [info] [kelu-assist-shell] last opened ${PROJECT}\n`);
    fs.appendFileSync(path.join(sandbox.supportDir, 'server.log'), `GET /api/projects/${PROJECT}/transcript 200\nadmin secret ${SECRET}\n`);

    const shell = startShell(sandbox);
    running.push(shell);
    const control = await shell.control();
    // includePast lets a load from before this call count, since the splash page may be up before
    // the control connection is.
    await control.waitForEvent((e) => e.event === 'page-loaded' && e.url.endsWith('/pages/splash.html'), 30000, { includePast: true });
    await eventually(() => readBackendStarts(sandbox.supportDir).some((s) => s.port !== null), 30000, 'the backend to be started');
    const backendPort = readBackendStarts(sandbox.supportDir).at(-1)!.port!;

    // The clock starts before the menu click, so the measured time covers the click, the export
    // and the dialog.
    const chosenAt = Date.now();
    await control.menuItem(['Help', 'Export Diagnostics…']);
    const saved = await control.waitForEvent((e) => e.event === 'dialog' && !e.pending && e.message === 'Diagnostics saved', EXPORT_BOUND_MS);
    const tookMs = Date.now() - chosenAt;
    assert.ok(tookMs < EXPORT_BOUND_MS, `took ${tookMs} ms`);
    assert.equal(await control.address().then((url) => url?.endsWith('/pages/splash.html')), true, 'still on the splash page');

    const save = shell.records().find((r) => r.kind === 'save-dialog') as { result: { filePath: string } } | undefined;
    const archive = save!.result.filePath;
    assert.equal(path.dirname(archive), path.join(sandbox.root, 'diagnostics'));
    assert.match(path.basename(archive), /^Kelu Zodire Diagnostics \d{4}-\d\d-\d\d \d\d\.\d\d\.zip$/);
    assert.ok((saved as { detail: string }).detail.includes(archive));
    const archiveBytes = fs.statSync(archive).size;
    assert.ok(archiveBytes < 8 * 1024 * 1024);
    console.log(`# archive ${archiveBytes} bytes, menu to saved dialog ${tookMs} ms`);

    const out = path.join(sandbox.root, 'unzipped');
    execFileSync('unzip', ['-q', archive, '-d', out]);
    const shellLog = fs.readFileSync(path.join(out, 'logs', 'shell.log'), 'utf8');
    assert.match(shellLog, /\[kelu-assist-shell\] ── session start pid=\d+ version=/);
    const summary = JSON.parse(fs.readFileSync(path.join(out, 'diagnostics.json'), 'utf8'));
    const backend = summary.engines.find((e: { name: string }) => e.name === 'backend');
    // A backend that accepts connections without answering still has to be reported as running,
    // under the port it recorded itself.
    assert.deepEqual([backend.port, backend.running], [backendPort, true]);
    const eula = summary.state_files.find((f: { name: string }) => f.name === 'eula_accepted.json');
    assert.equal(eula.bytes, fs.statSync(path.join(sandbox.supportDir, 'eula_accepted.json')).size);
    assert.equal(summary.terms_record_version, '1');

    const extracted = filesUnder(out);
    // Two files were read by name above, so three means at least one more came out of the archive;
    // it also keeps the loop below from passing on an empty folder.
    assert.ok(extracted.length >= 3, `extracted ${extracted.join(', ')}`);
    for (const file of extracted) {
      const bytes = fs.readFileSync(file);
      for (const secret of [SECRET, PROJECT, sandbox.home]) {
        // The search runs on raw bytes, so it works for files of any type, and -1 means that the
        // UTF-8 spelling occurs nowhere in the file.
        assert.equal(bytes.indexOf(Buffer.from(secret)), -1, `${path.relative(out, file)} holds ${secret}`);
      }
    }
  });
});
