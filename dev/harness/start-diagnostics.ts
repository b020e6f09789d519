// npm start -- --until diagnostics: once the splash page shows, choose "Export Diagnostics…"
// from the Help menu, take the save dialog's default, and end once the dialog says where the
// archive went (or why it could not be saved).

import type { ControlClient } from './control-client.ts';

export const DIAGNOSTICS_TARGET = 'diagnostics';
const EXPORT_MENU_PATH = ['Help', 'Export Diagnostics…'];
const SAVED_MESSAGE = 'Diagnostics saved';
const FAILED_MESSAGE = 'The diagnostics could not be saved';
const QUIT_WAIT_MS = 8000;

export type DiagnosticsResult =
  | { kind: 'saved'; atMs: number; archive: string }
  | { kind: 'failed'; text: string }
  | { kind: 'ended'; code: number };

export interface DiagnosticsDriver {
  /** Chooses the menu item; later calls do nothing. */
  begin(): void;
  readonly outcome: Promise<DiagnosticsResult>;
}

export function createDiagnosticsDriver(opts: { control: ControlClient; shellExited: Promise<number>; say(line: string): void }): DiagnosticsDriver {
  const { control } = opts;
  let begun = false;
  let settle: (result: DiagnosticsResult) => void = () => undefined;
  const outcome = new Promise<DiagnosticsResult>((resolve) => (settle = resolve));
  void opts.shellExited.then((code) => settle({ kind: 'ended', code }));
  control.onEvent((event) => {
    if (event.event !== 'dialog' || event.pending) return;
    if (event.message === FAILED_MESSAGE) settle({ kind: 'failed', text: event.detail });
    if (event.message !== SAVED_MESSAGE) return;
    const atMs = Date.now();
    void control
      .records()
      .then((records) => {
        const save = records.filter((r) => r.kind === 'save-dialog').at(-1) as { result?: { filePath?: string } } | undefined;
        settle({ kind: 'saved', atMs, archive: save?.result?.filePath ?? '(unknown)' });
      })
      .catch((err: unknown) => settle({ kind: 'failed', text: `records unreadable: ${String(err)}` }));
  });
  return {
    outcome,
    begin() {
      if (begun) return;
      begun = true;
      opts.say(`[npm start] splash page: choosing "${EXPORT_MENU_PATH.join(' > ')}"`);
      control.menuItem(EXPORT_MENU_PATH).catch((err: unknown) => settle({ kind: 'failed', text: `menu item not chosen: ${String(err)}` }));
    },
  };
}

/** Quits the shell and prints the closing lines; the shell's exit code, or 3 when the export did not happen. */
export async function reportDiagnostics(
  result: DiagnosticsResult,
  opts: { control: ControlClient | null; shellExited: Promise<number>; startedAt: number; stopShell(): Promise<void>; say(line: string): void },
): Promise<number> {
  if (result.kind === 'ended') {
    opts.say(`the shell ended (exit code ${result.code}) before the diagnostics were saved`);
    return result.code === 0 ? 3 : result.code;
  }
  void opts.control?.cmdQ().catch(() => undefined);
  const ended = await Promise.race([opts.shellExited, new Promise<null>((r) => setTimeout(() => r(null), QUIT_WAIT_MS))]);
  if (ended === null) await opts.stopShell();
  const code = await opts.shellExited;
  if (result.kind === 'failed') {
    opts.say(`diagnostics not saved: ${result.text}`);
    return 3;
  }
  opts.say(`reached ${DIAGNOSTICS_TARGET} in ${result.atMs - opts.startedAt} ms`);
  opts.say(`diagnostics: ${result.archive}`);
  return code;
}
