// Save dialogs and "show in Finder" under the harness. A save dialog is answered as a person
// pressing Save would: the proposed file name, in the sandbox's diagnostics folder (the
// sandbox being the folder that holds the sandboxed home). Both are logged and recorded.

import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../../app/core/logger.ts';
import type { SaveDialogOptions, SaveDialogResult } from '../../app/platform/port.ts';
import type { RecordBook } from './records.ts';

const SAVE_DIR_NAME = 'diagnostics';
const UNTITLED = 'Untitled';

/** Where the harness saves: `<sandbox>/diagnostics`, beside the sandboxed home. */
export function harnessSaveDir(homeDir: string): string {
  return path.join(path.dirname(homeDir), SAVE_DIR_NAME);
}

export class SaveDesk {
  constructor(
    private readonly saveDir: string,
    private readonly records: RecordBook,
    private readonly log: Logger,
  ) {}

  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    const name = path.basename(options.defaultPath ?? '') || UNTITLED;
    // Answering writes nothing: the folder appears when something is saved into it.
    const filePath = path.join(this.saveDir, name);
    this.log.info(`[harness] save dialog title=${JSON.stringify(options.title ?? '')} defaultPath=${JSON.stringify(options.defaultPath ?? '')} → ${JSON.stringify(filePath)} (default)`);
    this.records.add('save-dialog', { options, result: { canceled: false, filePath }, answeredBy: 'default' });
    return Promise.resolve({ canceled: false, filePath });
  }

  showItemInFolder(fullPath: string): void {
    this.log.info(`[harness] show in Finder: ${fullPath}`);
    this.records.add('show-item-in-folder', { path: fullPath, exists: fs.existsSync(fullPath) });
  }
}
