// Native dialogs, answered by a policy instead of a person. Every dialog is logged with
// its full texts and buttons and the answer, and recorded; under the "manual" policy an
// asynchronous dialog waits until the control channel presses one of its buttons.

import type { Logger } from '../../app/core/logger.ts';
import type { MessageBoxOptions, OpenDialogOptions, OpenDialogResult } from '../../app/platform/port.ts';
import type { DialogAnswer, HarnessConfig } from './config.ts';
import type { RecordBook } from './records.ts';

export type DialogKind = 'messageBox' | 'messageBoxSync' | 'errorBox' | 'openDialog';
export type AnsweredBy = 'answer' | 'default' | 'control' | 'queue';

export interface DialogRecord {
  kind: 'dialog';
  at: string;
  id: number;
  dialog: DialogKind;
  type?: string;
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
  /** The index of the button pressed; absent while pending. */
  response?: number;
  button?: string;
  answeredBy?: AnsweredBy;
  openDialog?: { options: OpenDialogOptions; result: OpenDialogResult };
}

/** Told about every dialog when it appears (pending) and when it is answered. */
export type DialogObserver = (record: DialogRecord, pending: boolean) => void;

/** Without buttons the system shows a single OK. */
const IMPLICIT_BUTTONS = ['OK'];
const CANCELED_OPEN: OpenDialogResult = { canceled: true, filePaths: [] };

interface PendingDialog {
  record: DialogRecord;
  resolve: (response: number) => void;
}

/**
 * A dialog goes through open, which builds its record, and finish, which stores the answer, logs
 * it and tells the observer. Message boxes ask choose in between; when that yields null, the
 * dialog rests in the waiting list until answer presses a button.
 */
export class DialogDesk {
  private nextId = 1;
  /**
   * In order of appearance; only asynchronous message boxes get in here.
   */
  private readonly waiting: PendingDialog[] = [];
  private readonly openQueue: OpenDialogResult[] = [];
  private readonly policy: 'default' | 'manual';
  private readonly answers: DialogAnswer[];

  constructor(
    config: HarnessConfig['dialogs'],
    private readonly records: RecordBook,
    private readonly log: Logger,
    private readonly observe: DialogObserver,
  ) {
    this.policy = config?.policy ?? 'default';
    this.answers = config?.answers ?? [];
  }

  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    const record = this.open('messageBox', options);
    const chosen = this.choose(record, true);
    if (chosen) return Promise.resolve({ response: this.finish(record, chosen.response, chosen.by) });
    this.log.info(`[harness] ${describe(record)} → waiting for an answer on the control channel`);
    // Only a dialog that has to wait is reported as pending; the others reach the observer once,
    // already answered. The dialog joins the waiting list within this same synchronous call, so a
    // command that arrives over the socket later finds it.
    this.observe(record, true);
    return new Promise((resolve) => {
      this.waiting.push({ record, resolve: (response) => resolve({ response }) });
    });
  }

  /**
   * Configured answers count here as well, but the manual policy does not make this one wait.
   */
  showMessageBoxSync(options: MessageBoxOptions): number {
    const record = this.open('messageBoxSync', options);
    // A modal box holds the event loop, so nothing could answer it later: the default button.
    const chosen = this.choose(record, false) ?? { response: defaultIndex(record), by: 'default' as const };
    return this.finish(record, chosen.response, chosen.by);
  }

  showErrorBox(title: string, content: string): void {
    // Configured answers are not looked at: with a single OK, index 0 is the only possible
    // response.
    const record = this.open('errorBox', { title, message: content, buttons: IMPLICIT_BUTTONS });
    this.finish(record, 0, 'default');
  }

  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    // One queued result serves one dialog, oldest first. On an empty queue shift yields undefined,
    // and the dialog counts as canceled.
    const queued = this.openQueue.shift();
    const result = queued ?? CANCELED_OPEN;
    const record = this.open('openDialog', { title: options.title, message: '' });
    record.buttons = [];
    record.openDialog = { options, result };
    // No index is passed, so the record has no response, and a text stands in for the button
    // label: "canceled", or the paths as JSON, such as ["/tmp/a"].
    this.finish(record, undefined, queued ? 'queue' : 'default', result.canceled ? 'canceled' : JSON.stringify(result.filePaths));
    return Promise.resolve({ canceled: result.canceled, filePaths: [...result.filePaths] });
  }

  queueOpenDialog(result: OpenDialogResult): void {
    // A missing list of paths becomes an empty one, and the copy keeps later changes by the caller
    // out of the queue.
    this.openQueue.push({ canceled: Boolean(result.canceled), filePaths: [...(result.filePaths ?? [])] });
  }

  /** Presses the button with this label on the oldest waiting dialog that has one. */
  answer(buttonLabel: string): DialogRecord {
    const index = this.waiting.findIndex((p) => p.record.buttons.includes(buttonLabel));
    if (index < 0) {
      const open = this.waiting.map((p) => describe(p.record)).join('; ') || 'none';
      throw new Error(`no waiting dialog has a button "${buttonLabel}" (waiting: ${open})`);
    }
    // Taken off the list before the observer hears of the answer, so the same dialog cannot be
    // answered twice. The record is complete before the promise resolves and the code that asked
    // goes on.
    const [pending] = this.waiting.splice(index, 1);
    const response = pending.record.buttons.indexOf(buttonLabel);
    this.finish(pending.record, response, 'control');
    pending.resolve(response);
    return pending.record;
  }

  pending(): DialogRecord[] {
    return this.waiting.map((p) => p.record);
  }

  private open(dialog: DialogKind, options: Partial<MessageBoxOptions>): DialogRecord {
    // An empty list counts as none, so a message box has at least one button and index 0 is valid
    // for it.
    const buttons = options.buttons && options.buttons.length > 0 ? [...options.buttons] : [...IMPLICIT_BUTTONS];
    return {
      kind: 'dialog',
      at: new Date().toISOString(),
      id: this.nextId++,
      dialog,
      type: options.type,
      title: options.title ?? '',
      message: options.message ?? '',
      detail: options.detail ?? '',
      buttons,
      defaultId: options.defaultId,
      cancelId: options.cancelId,
    };
  }

  /** The configured answer that matches, else the default button unless a person must answer. */
  private choose(record: DialogRecord, canWait: boolean): { response: number; by: AnsweredBy } | null {
    // The first answer whose text matches and whose button exists wins. One that matches but names
    // a missing button is logged and passed over, so a later answer or the policy still decides.
    // An empty match text fits every dialog.
    for (const answer of this.answers) {
      const texts = [record.title, record.message, record.detail];
      if (!texts.some((t) => t.includes(answer.match))) continue;
      const response = record.buttons.indexOf(answer.button);
      if (response >= 0) return { response, by: 'answer' };
      this.log.warn(`[harness] dialog answer for "${answer.match}" names no button "${answer.button}" of ${JSON.stringify(record.buttons)}`);
    }
    if (this.policy === 'manual' && canWait) return null;
    return { response: defaultIndex(record), by: 'default' };
  }

  private finish<R extends number | undefined>(record: DialogRecord, response: R, by: AnsweredBy, shown?: string): R {
    if (response !== undefined) record.response = response;
    record.button = shown ?? (response === undefined ? undefined : record.buttons[response]);
    record.answeredBy = by;
    this.log.info(`[harness] ${describe(record)} → ${JSON.stringify(record.button)} (${by})`);
    // The kind goes in as the first argument instead of as a field. The copy is made after the
    // answer was filled in, so a dialog that is still waiting has no entry in the record book yet.
    const { kind: _kind, at: _at, ...fields } = record;
    this.records.add('dialog', fields);
    this.observe(record, false);
    return response;
  }
}

function defaultIndex(record: DialogRecord): number {
  // With two buttons a defaultId of 1 is kept, while 2, -1 or a missing one gives 0.
  const id = record.defaultId ?? 0;
  return id >= 0 && id < record.buttons.length ? id : 0;
}

function describe(r: DialogRecord): string {
  // JSON quoting escapes line breaks in the title, message and detail, so they do not split the
  // log line.
  const parts = [
    `dialog #${r.id} ${r.dialog}${r.type ? ` (${r.type})` : ''}`,
    `title=${JSON.stringify(r.title)}`,
    `message=${JSON.stringify(r.message)}`,
    `detail=${JSON.stringify(r.detail)}`,
  ];
  if (r.dialog === 'openDialog') parts.push(`options=${JSON.stringify(r.openDialog?.options ?? {})}`);
  else parts.push(`buttons=${JSON.stringify(r.buttons)}`);
  return parts.join(' ');
}
