/*
 * Runs the shell as a development run against a small local web server and calls the bridge's file
 * dialog functions from the page that server delivers. Each test queues the dialog's outcome, runs
 * a call in the main window, then compares the page's answer, the options the dialog was opened
 * with and the message boxes that followed. The media folder, server and shell are set up once and
 * shared, while the dialogs are told apart by the number of records before each call.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { buildShell } from '../../../app/launch.ts';
import { NOTHING_IMPORTABLE_DETAIL_FILES, NOTHING_IMPORTABLE_DETAIL_FOLDERS } from '../../../app/menu/open-file.ts';
import { buildBridgeScript } from '../../../dev/harness/bridge-script.ts';
import { createHarnessPlatform, type HarnessPlatform } from '../../../dev/harness/platform.ts';
import { recordingLogger } from '../../support/fake-platform.ts';
import { eventually, REPO } from '../../support/shell-process.ts';
import { harnessHost, type HarnessHost } from '../../support/test-host.ts';

// What the backend's dashboard is to the shell: a page on the backend's origin with the bridge.
const BACKEND_PAGE = '<!doctype html><title>Dashboard</title><button id="browse">Browse…</button>';

describe('open-file request from a real page through the bridge', () => {
  let platform: HarnessPlatform;
  let server: http.Server;
  let shell: HarnessHost;
  const media = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-media-'));
  // Turns a bare name into its full path in the temporary folder, for creating the files as well
  // as for the picked and expected paths.
  const at = (name: string) => path.join(media, name);

  before(async () => {
    // The files are empty, so the expected answers cannot depend on media content.
    for (const file of ['Interview 1.MOV', 'a.wav', 'b.m4a', 'notes.txt']) fs.writeFileSync(at(file), '');
    // Bundles and libraries are folders on disk; the dialog picks a bundle as one item.
    for (const dir of ['Cut.fcpxmld', 'Lib.fcpbundle', 'Exports']) fs.mkdirSync(at(dir));
    server = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(BACKEND_PAGE));
    // Port 0 lets the system choose a free port. The address can be read only once the server is
    // listening, hence the wait before the next line.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;

    platform = await createHarnessPlatform(
      { isPackaged: false, appPath: path.join(REPO, 'app'), homeDir: path.join(media, 'home'), appName: 'Kelu Zodire', appVersion: '1.1.1', headless: true },
      await buildBridgeScript(),
      recordingLogger(),
    );
    // The whole shell, started as a development run whose backend answers with the page above.
    shell = harnessHost(platform, port);
    await buildShell(shell.host).start();
    // The calls under test run inside this page, so the tests must not begin until the main window
    // has reached the backend's address.
    await eventually(() => platform.mainWindow()?.currentURL() === `http://127.0.0.1:${port}/`, 10000, 'the backend page');
  });
  // The shell ends first, while its backend still answers. The media folder goes last because the
  // shell's home folder lies inside it.
  after(async () => {
    platform.quit();
    await eventually(() => shell.exitCodes.length > 0, 10000, 'the shell to end');
    await platform.close();
    server.close();
    fs.rmSync(media, { recursive: true, force: true });
  });

  /** Picks these paths in the next dialog, calls the page's API, and yields what the page got and which dialogs showed. */
  async function pick(call: string, picked: string[] | null) {
    const seen = platform.records().length;
    // The outcome is queued before the page makes its call, so it is ready when the dialog opens.
    // Null stands for a cancelled dialog; names become full paths.
    platform.queueOpenDialog(picked === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: picked.map(at) });
    // Waits for the call's promise to settle, so the records read next must already hold the file
    // dialog and any message box.
    const answer = await platform.mainWindow()!.executeJavaScript(call);
    const dialogs = platform.records().slice(seen).filter((r) => r.kind === 'dialog');
    // If no file dialog was recorded, the options stay undefined and the comparisons in the tests
    // fail.
    const open = dialogs.find((d) => d.dialog === 'openDialog')?.openDialog as { options: unknown } | undefined;
    const boxes = dialogs.filter((d) => d.dialog === 'messageBox').map((d) => ({ message: d.message, detail: d.detail, buttons: d.buttons }));
    return { answer, options: open?.options, boxes };
  }

  // Cancelling is enough here, as the options are recorded whatever is picked, and a cancelled
  // single pick gives the page null.
  it('with no options shows a single-file dialog of every file, titled "Select a media file"', async () => {
    const { answer, options } = await pick('keluBatch.openFileDialog()', null);
    assert.equal(answer, null);
    assert.deepEqual(options, { title: 'Select a media file', filters: [{ name: 'All Files', extensions: ['*'] }], properties: ['openFile'] });
  });

  // The single-file call answers with a path or null, the multi-file call with a list that may be
  // empty. A row has a detail only when nothing usable remains and a message box is due. Of a.wav,
  // notes.txt and b.m4a, the text file is dropped and the other two return in picked order without
  // a box; the library alone leaves nothing, so the box appears, its wording depending on whether
  // folders were allowed.
  const cases: { name: string; call: string; picked: string[]; answer: unknown; properties: string[]; detail?: string }[] = [
    { name: 'an upper-case .MOV', call: 'keluBatch.openFileDialog()', picked: ['Interview 1.MOV'], answer: at('Interview 1.MOV'), properties: ['openFile'] },
    { name: 'an .fcpxmld bundle, picked as a file', call: 'keluBatch.openFileDialog({})', picked: ['Cut.fcpxmld'], answer: at('Cut.fcpxmld'), properties: ['openFile'] },
    { name: 'an .fcpxmld bundle with folders allowed', call: 'keluBatch.openFileDialog({ allowFolders: true })', picked: ['Cut.fcpxmld'], answer: at('Cut.fcpxmld'), properties: ['openFile', 'openDirectory'] },
    { name: 'a plain folder with folders allowed', call: 'keluBatch.openFilesDialog({ allowFolders: true })', picked: ['Exports'], answer: [at('Exports')], properties: ['openFile', 'multiSelections', 'openDirectory'] },
    { name: 'a Final Cut Library alone', call: 'keluBatch.openFileDialog()', picked: ['Lib.fcpbundle'], answer: null, properties: ['openFile'], detail: NOTHING_IMPORTABLE_DETAIL_FILES },
    { name: 'a Final Cut Library with folders allowed', call: 'keluBatch.openFilesDialog({ allowFolders: true })', picked: ['Lib.fcpbundle'], answer: [], properties: ['openFile', 'multiSelections', 'openDirectory'], detail: NOTHING_IMPORTABLE_DETAIL_FOLDERS },
    { name: 'three files of which one is a text document', call: 'keluBatch.openFilesDialog()', picked: ['a.wav', 'notes.txt', 'b.m4a'], answer: [at('a.wav'), at('b.m4a')], properties: ['openFile', 'multiSelections'] },
  ];
  for (const c of cases) {
    it(`judges ${c.name}`, async () => {
      const { answer, options, boxes } = await pick(c.call, c.picked);
      assert.deepEqual(answer, c.answer);
      assert.deepEqual((options as { properties: string[] }).properties, c.properties);
      // Without a detail the expected list is empty, so an unexpected message box fails the row
      // too.
      assert.deepEqual(boxes, c.detail ? [{ message: 'Pick a supported media or Final Cut XML file', detail: c.detail, buttons: ['OK'] }] : []);
    });
  }
});
