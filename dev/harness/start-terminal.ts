// Headless npm start with a person at the terminal: what a window would show and wait for
// is asked here instead. The welcome page takes Enter for "Agree and Continue"; a dialog
// that waits for an answer is printed with its numbered buttons and takes a number.
// Questions come one at a time, in the order they arose.

import readline from 'node:readline';
import type { Readable } from 'node:stream';
import type { ControlClient } from './control-client.ts';
import type { ControlEvent } from './control-protocol.ts';
import type { DialogRecord } from './dialogs.ts';
import { pageKind } from './page-kind.ts';

const AGREE_SELECTOR = '#agreeBtn';

interface Question {
  text: string;
  /** Handles one typed line; true when it was an answer, false to ask again. */
  take(line: string): Promise<boolean>;
}

export interface TerminalDesk {
  close(): void;
}

export function answerFromTerminal(control: Pick<ControlClient, 'onEvent' | 'clickInPage' | 'answerDialog'>, input: Readable, say: (line: string) => void): TerminalDesk {
  // Line by line in the terminal's own mode, so Ctrl-C still stops the run as it always did.
  const lines = readline.createInterface({ input, terminal: false });
  const queue: Question[] = [];
  let welcomeAsked = false;

  const ask = (question: Question): void => {
    queue.push(question);
    if (queue.length === 1) say(question.text);
  };

  lines.on('line', (line) => {
    const question = queue[0];
    if (!question) return;
    void question.take(line.trim()).then((answered) => {
      if (answered) queue.shift();
      const next = queue[0];
      if (next) say(next.text);
    });
  });

  const unsubscribe = control.onEvent((event: ControlEvent) => {
    if (event.event === 'page-loaded' && pageKind(event.url) === 'welcome' && !welcomeAsked) {
      welcomeAsked = true;
      ask(welcomeQuestion(control, say, () => (welcomeAsked = false)));
    } else if (event.event === 'dialog' && event.pending) {
      ask(dialogQuestion(control, event, say));
    }
  });

  return {
    close: () => {
      unsubscribe();
      lines.close();
    },
  };
}

function welcomeQuestion(control: Pick<ControlClient, 'clickInPage'>, say: (line: string) => void, done: () => void): Question {
  return {
    text: '[npm start] the welcome page waits for "Agree and Continue": press Enter to agree',
    take: async () => {
      done();
      try {
        await control.clickInPage(AGREE_SELECTOR);
        say('[npm start] welcome page: "Agree and Continue" clicked');
      } catch (err) {
        // The page went away meanwhile (a closed window, say); it asks again when it shows.
        say(`[npm start] the welcome page is no longer shown (${err instanceof Error ? err.message : String(err)})`);
      }
      return true;
    },
  };
}

/** The dialog's texts and numbered buttons, as a person would read them in the window. */
export function dialogPrompt(record: Pick<DialogRecord, 'title' | 'message' | 'detail' | 'buttons'>): string {
  const texts = [record.title, record.message, record.detail].filter((t) => t.trim() !== '');
  const buttons = record.buttons.map((label, i) => `  ${i + 1}) ${label}`);
  return ['[npm start] a dialog waits for an answer:', ...texts.map((t) => `  ${t}`), ...buttons, `type the number of a button (1-${record.buttons.length}) and press Enter`].join('\n');
}

/** The button a typed line names, or null when it names none. */
export function chosenButton(line: string, buttons: readonly string[]): string | null {
  if (!/^\d+$/.test(line)) return null;
  return buttons[Number(line) - 1] ?? null;
}

function dialogQuestion(control: Pick<ControlClient, 'answerDialog'>, record: DialogRecord, say: (line: string) => void): Question {
  return {
    text: dialogPrompt(record),
    take: async (line) => {
      const button = chosenButton(line, record.buttons);
      if (button === null) {
        say(`[npm start] "${line}" is not one of 1-${record.buttons.length}`);
        return false;
      }
      try {
        await control.answerDialog(button);
      } catch (err) {
        say(`[npm start] the dialog could not take "${button}": ${err instanceof Error ? err.message : String(err)}`);
      }
      return true;
    },
  };
}
