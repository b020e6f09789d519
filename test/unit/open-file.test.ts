/*
 * Checks how handleOpenFileRequest turns a page's options into a dialog, filters what the user
 * picked and answers with paths. The request helper scripts the dialog result on a fake platform,
 * runs one request and splits the recorded dialogs into the open dialog and the message boxes.
 * Later cases replace a dialog method on the platform themselves, to make it fail or to see its
 * parent window. In the failure cases the expected answer is a cancelled one with no paths, not a
 * rejection.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { NOTHING_IMPORTABLE_DETAIL_FILES, NOTHING_IMPORTABLE_DETAIL_FOLDERS, handleOpenFileRequest, importExtension } from '../../app/menu/open-file.ts';
import type { OpenDialogOptions } from '../../app/platform/port.ts';
import { FakePlatform, recordingShellLogger } from '../support/fake-platform.ts';

/**
 * Stands for the disk in the directory check: a path outside the set is no directory. Cut.fcpxmld
 * is not in it, so that bundle is accepted by its extension, with or without allowFolders.
 */
const DIRS = new Set(['/Users/e/Exports', '/Users/e/Lib.fcpbundle']);

async function request(options: unknown, picked: string[] | null) {
  const platform = new FakePlatform();
  // A picked value of null plays the user cancelling; an array plays a confirmed selection.
  platform.openDialogResult = picked === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: picked };
  const log = recordingShellLogger();
  const answer = await handleOpenFileRequest({ platform, log, mainWindow: () => null, isDirectory: (p) => DIRS.has(p) }, options);
  const dialog = platform.dialogs.find((d) => d.kind === 'open')?.options as OpenDialogOptions;
  const boxes = platform.dialogs.filter((d) => d.kind === 'message').map((d) => d.options as { message: string; detail?: string; buttons?: string[] });
  return { answer, dialog, boxes, log };
}

describe('open-file request', () => {
  it('with no options shows a single-file dialog titled "Select a media file" that shows every file', async () => {
    const { dialog, answer } = await request(undefined, null);
    assert.deepEqual(dialog, { title: 'Select a media file', filters: [{ name: 'All Files', extensions: ['*'] }], properties: ['openFile'] });
    assert.deepEqual(answer, { canceled: true, filePaths: [] });
  });

  it('passes the page title, filters, multiple selection and folders on', async () => {
    const filters = [{ name: 'Video', extensions: ['mov'] }];
    const { dialog } = await request({ title: 'Import', filters, multiSelections: true, allowFolders: true }, null);
    // deepEqual compares arrays in order, so the optional properties must follow openFile in this
    // sequence.
    assert.deepEqual(dialog, { title: 'Import', filters, properties: ['openFile', 'multiSelections', 'openDirectory'] });
  });

  // With accepted set to null the whole selection is refused, and detail is the text the message
  // box must carry. The two library rows differ only in allowFolders, which changes that text but
  // not the refusal, although Lib.fcpbundle is a directory in DIRS.
  const selections: { name: string; options: object; picked: string[]; accepted: string[] | null; detail?: string }[] = [
    { name: 'an upper-case .MOV', options: {}, picked: ['/Users/e/A.MOV'], accepted: ['/Users/e/A.MOV'] },
    { name: 'an .fcpxmld bundle without folders', options: {}, picked: ['/Users/e/Cut.fcpxmld'], accepted: ['/Users/e/Cut.fcpxmld'] },
    { name: 'an .fcpxmld bundle with folders', options: { allowFolders: true }, picked: ['/Users/e/Cut.fcpxmld'], accepted: ['/Users/e/Cut.fcpxmld'] },
    { name: 'a Final Cut Library alone', options: {}, picked: ['/Users/e/Lib.fcpbundle'], accepted: null, detail: NOTHING_IMPORTABLE_DETAIL_FILES },
    { name: 'a Final Cut Library with folders allowed', options: { allowFolders: true }, picked: ['/Users/e/Lib.fcpbundle'], accepted: null, detail: NOTHING_IMPORTABLE_DETAIL_FOLDERS },
    { name: 'a plain folder with folders allowed', options: { allowFolders: true }, picked: ['/Users/e/Exports'], accepted: ['/Users/e/Exports'] },
    { name: 'two media files and a text document', options: { multiSelections: true }, picked: ['/a.wav', '/notes.txt', '/b.m4a'], accepted: ['/a.wav', '/b.m4a'] },
    { name: 'a file without an extension whose look-up fails', options: { allowFolders: true }, picked: ['/Users/e/README'], accepted: null, detail: NOTHING_IMPORTABLE_DETAIL_FOLDERS },
  ];
  for (const c of selections) {
    it(`judges the selection: ${c.name}`, async () => {
      const { answer, boxes } = await request(c.options, c.picked);
      if (c.accepted) {
        assert.deepEqual(answer, { canceled: false, filePaths: c.accepted });
        // A partly usable selection is trimmed silently: of /a.wav, /notes.txt and /b.m4a the two
        // audio files come back and no box mentions the third.
        assert.deepEqual(boxes, []);
      } else {
        assert.deepEqual(answer, { canceled: true, filePaths: [] });
        assert.deepEqual(boxes, [{ type: 'info', message: 'Pick a supported media or Final Cut XML file', detail: c.detail, buttons: ['OK'] }]);
      }
    });
  }

  it('turns a failing dialog into an empty, cancelled answer and an error line', async () => {
    const platform = new FakePlatform();
    platform.showOpenDialog = () => Promise.reject(new Error('no window server'));
    const log = recordingShellLogger();
    assert.deepEqual(await handleOpenFileRequest({ platform, log, mainWindow: () => null }, {}), { canceled: true, filePaths: [] });
    assert.match(log.lines[0]?.text ?? '', /^\[kelu-assist-shell\] open-file dialog failed: Error: no window server/);
  });

  it('answers a cancelled, empty selection when the message box cannot be shown, without an error line', async () => {
    // A synchronous throw happens before any promise exists, so a handler attached only to the
    // returned promise would miss it. Both forms must end in the same answer.
    for (const failure of ['reject', 'throw'] as const) {
      const platform = new FakePlatform();
      platform.openDialogResult = { canceled: false, filePaths: ['/Users/e/Lib.fcpbundle'] };
      platform.showMessageBox = () => {
        if (failure === 'throw') throw new Error('no window server');
        return Promise.reject(new Error('no window server'));
      };
      const log = recordingShellLogger();
      assert.deepEqual(await handleOpenFileRequest({ platform, log, mainWindow: () => null }, {}), { canceled: true, filePaths: [] });
      assert.deepEqual(log.lines, [], failure);
    }
  });

  it('attaches the dialog and the message box to the main window when there is one', async () => {
    const platform = new FakePlatform();
    const main = platform.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, title: 'Kelu Zodire', backgroundColor: '#000', show: true, bridge: true });
    const parents: unknown[] = [];
    // Records the parent, then yields the promise through the comma operator. The .txt pick is
    // refused, which is what brings up the message box and gives the second parent.
    platform.showOpenDialog = (parent) => (parents.push(parent), Promise.resolve({ canceled: false, filePaths: ['/a.txt'] }));
    platform.showMessageBox = (parent) => (parents.push(parent), Promise.resolve({ response: 0 }));
    await handleOpenFileRequest({ platform, log: recordingShellLogger(), mainWindow: () => main }, {});
    assert.deepEqual(parents, [main, main]);
  });

  it('takes the extension of the last path component only', () => {
    // The dot in the folder a.b must not count, so a clip without its own dot yields an empty
    // extension. Take.2.MXF is cut at its last dot and lower-cased to mxf.
    assert.equal(importExtension('/Volumes/a.b/clip'), '');
    assert.equal(importExtension('/x/Take.2.MXF'), 'mxf');
  });
});
