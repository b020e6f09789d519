// What the user reads around a diagnostics export: plain words, no engine names.

export const SAVE_DIALOG_TITLE = 'Export Diagnostics';
export const SHOW_IN_FINDER = 'Show in Finder';
export const SAVED_BUTTONS = ['OK', SHOW_IN_FINDER] as const;
export const SAVED_MESSAGE = 'Diagnostics saved';
export const FAILED_MESSAGE = 'The diagnostics could not be saved';

export function savedDetail(filePath: string): string {
  return `Saved to ${filePath}\n\nSend this file to Kelu Zodire support. Your project names, your user name and your sharing settings are left out of it.`;
}
