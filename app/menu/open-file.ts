// The open-file request from the backend's pages: the native dialog shows every file (a
// type filter would hide macOS packages such as Final Cut's .fcpxmld bundles, exactly what
// an editor needs) and the selection is judged afterwards.

import fs from 'node:fs';
import path from 'node:path';
import type { OpenFileAnswer, OpenFileOptions } from '../bridge/channels.ts';
import type { Logger } from '../core/logger.ts';
import type { OpenDialogOptions, Platform, PlatformWindow } from '../platform/port.ts';

export const SUPPORTED_IMPORT_EXTS: ReadonlySet<string> = new Set([
  'wav', 'mp3', 'mp4', 'mov', 'm4v', 'aac', 'm4a', 'flac', 'aif', 'aiff',
  'mxf', 'mkv', 'avi', 'ts', 'm2ts', 'mts', 'fcpxml', 'fcpxmld',
]);
export const FINAL_CUT_LIBRARY_EXT = 'fcpbundle';
export const DEFAULT_OPEN_TITLE = 'Select a media file';
export const NOTHING_IMPORTABLE_MESSAGE = 'Pick a supported media or Final Cut XML file';
export const NOTHING_IMPORTABLE_DETAIL_FOLDERS =
  'Choose videos, audio, .fcpxml files, .fcpxmld bundles, or a folder of them. Final Cut Libraries (.fcpbundle) can’t be imported.';
export const NOTHING_IMPORTABLE_DETAIL_FILES =
  'Choose an audio/video file, a .fcpxml, or a .fcpxmld bundle. Plain folders and Final Cut Libraries (.fcpbundle) can’t be imported.';

export interface OpenFileDeps {
  platform: Platform;
  log: Logger;
  mainWindow(): PlatformWindow | null;
  isDirectory?(p: string): boolean;
}

/** The extension of the last path component, lower-cased, without the dot; empty when none. */
export function importExtension(filePath: string): string {
  const base = path.basename(filePath);
  const dot = base.lastIndexOf('.');
  return dot === -1 ? '' : base.slice(dot + 1).toLowerCase();
}

export async function handleOpenFileRequest(deps: OpenFileDeps, raw: unknown): Promise<OpenFileAnswer> {
  const options = (raw && typeof raw === 'object' ? raw : {}) as OpenFileOptions;
  const allowFolders = options.allowFolders === true;
  const isDirectory = deps.isDirectory ?? ((p: string) => fs.statSync(p).isDirectory());
  try {
    const properties: OpenDialogOptions['properties'] = ['openFile'];
    if (options.multiSelections === true) properties.push('multiSelections');
    if (allowFolders) properties.push('openDirectory');
    const result = await deps.platform.showOpenDialog(deps.mainWindow(), {
      title: typeof options.title === 'string' && options.title ? options.title : DEFAULT_OPEN_TITLE,
      filters: Array.isArray(options.filters) ? options.filters : [{ name: 'All Files', extensions: ['*'] }],
      properties,
    });
    if (result.canceled || !Array.isArray(result.filePaths)) return result;

    const accepted = result.filePaths.filter((p) => {
      const ext = importExtension(p);
      if (SUPPORTED_IMPORT_EXTS.has(ext)) return true;
      if (!allowFolders || ext === FINAL_CUT_LIBRARY_EXT) return false;
      try {
        return isDirectory(p);
      } catch {
        return false;
      }
    });
    if (result.filePaths.length > 0 && accepted.length === 0) {
      await tellNothingImportable(deps, allowFolders);
      return { canceled: true, filePaths: [] };
    }
    return { canceled: false, filePaths: accepted };
  } catch (err) {
    deps.log.error('open-file dialog failed:', err);
    return { canceled: true, filePaths: [] };
  }
}

/** The box is only a courtesy: a failure to show it changes nothing of the answer. */
async function tellNothingImportable(deps: OpenFileDeps, allowFolders: boolean): Promise<void> {
  try {
    await deps.platform.showMessageBox(deps.mainWindow(), {
      type: 'info',
      message: NOTHING_IMPORTABLE_MESSAGE,
      detail: allowFolders ? NOTHING_IMPORTABLE_DETAIL_FOLDERS : NOTHING_IMPORTABLE_DETAIL_FILES,
      buttons: ['OK'],
    });
  } catch {
    // ignored on purpose
  }
}
