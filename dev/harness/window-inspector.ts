// What a harness window does inside its page through the browser's inspector protocol, as the
// desktop runtime does from outside the page: run a script in the top frame, and add a style
// sheet to the top frame's document. The inspector's style sheet is no element of the page,
// so the page's content policy neither blocks it nor has to be loosened for it.

import type { CDPSession } from 'playwright-core';

const EVALUATE_TRIES = 3;

/**
 * Runs the code as a script in the top frame; yields its completion value, awaited. A load
 * that commits while the script runs takes its document away; callers ask about the page the
 * window shows, so the script runs again, a few times at most, in the document that follows.
 */
export async function evaluateInShownDocument(inspector: () => Promise<CDPSession>, code: string, windowGone: () => boolean): Promise<unknown> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await evaluateInTopFrame(await inspector(), code);
    } catch (err) {
      if (attempt >= EVALUATE_TRIES || windowGone() || !isLostDocument(err)) throw err;
    }
  }
}

async function evaluateInTopFrame(cdp: CDPSession, code: string): Promise<unknown> {
  const result = await cdp.send('Runtime.evaluate', { expression: code, awaitPromise: true, returnByValue: true, userGesture: true });
  if (result.exceptionDetails) {
    throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
  }
  return result.result.value;
}

/** The inspector's words when the document a script ran in went away under it. */
function isLostDocument(err: unknown): boolean {
  const message = err instanceof Error ? err.message : String(err);
  return /Inspected target navigated or closed|Execution context was destroyed|Cannot find context with specified id/.test(message);
}

// The style domain is switched on only while a sheet is added; two adds at once must not
// switch it off under each other.
const pendingAdds = new WeakMap<CDPSession, Promise<void>>();

/** Adds `css` to the document the top frame shows now; the next load drops it, as a page's own would be. */
export function addStyleSheet(cdp: CDPSession, css: string): Promise<void> {
  const previous = pendingAdds.get(cdp) ?? Promise.resolve();
  const next = previous.catch(() => undefined).then(() => addNow(cdp, css));
  pendingAdds.set(cdp, next);
  return next;
}

async function addNow(cdp: CDPSession, css: string): Promise<void> {
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  try {
    const { frameTree } = await cdp.send('Page.getFrameTree');
    // A new sheet for every call, as each added style sheet of the runtime is one of its own.
    const created = await cdp.send('CSS.createStyleSheet', { frameId: frameTree.frame.id, force: true } as { frameId: string });
    await cdp.send('CSS.setStyleSheetText', { styleSheetId: created.styleSheetId, text: css });
  } finally {
    await cdp.send('CSS.disable').catch(() => undefined);
    await cdp.send('DOM.disable').catch(() => undefined);
  }
}
