// The shell's end of the harness bridge, over the page's DevTools session: the relay runs
// in an isolated world of every frame and alone holds the binding to the shell, so a page
// can neither call the transport nor replace the delivery of the shell's messages.

import type { CDPSession, Page } from 'playwright-core';
import type { Logger } from '../../app/core/logger.ts';
import { buildRelayScript } from './bridge-script.ts';
import { RELAY_BINDING, RELAY_GLOBAL, RELAY_WORLD, parseUpMessage, type DownMessage } from './bridge-protocol.ts';

/** The frame a page message came from, as the browser knows it. */
export interface FrameFacts {
  isTopFrame: boolean;
  url: string;
}

export interface BridgeEnds {
  message(frame: FrameFacts, channel: string, payload: unknown): void;
  /** The answer, or null for a channel nobody handles: such a request gets no answer at all. */
  request(frame: FrameFacts, channel: string, payload: unknown): Promise<unknown> | null;
}

export interface BridgeWorld {
  /** Shell-to-page message for the top frame's document; lost while there is none. Settles once handed over. */
  deliver(channel: string, payload: unknown): Promise<void>;
}

const RELAY_DOWN_FUNCTION = `function (text) { const relay = globalThis[${JSON.stringify(RELAY_GLOBAL)}]; if (relay) relay.down(text); }`;

interface FrameMap {
  /** The frame whose relay world this context is, as the page message's sender. */
  senderOf(executionContextId: number): FrameFacts | null;
  mainFrameId(): string;
}

/** Follows the page's frames and their relay worlds through the session's events. */
async function followFrames(cdp: CDPSession): Promise<FrameMap> {
  const frames = new Map<string, string>();
  const relayFrames = new Map<number, string>();
  let mainFrameId = (await cdp.send('Page.getFrameTree')).frameTree.frame.id;
  cdp.on('Page.frameNavigated', ({ frame }) => {
    frames.set(frame.id, frame.url + (frame.urlFragment ?? ''));
    if (!frame.parentId) mainFrameId = frame.id;
  });
  cdp.on('Page.navigatedWithinDocument', ({ frameId, url }) => void frames.set(frameId, url));
  cdp.on('Page.frameDetached', ({ frameId }) => void frames.delete(frameId));
  cdp.on('Runtime.executionContextCreated', ({ context }) => {
    const frameId = (context.auxData as { frameId?: string } | undefined)?.frameId;
    if (context.name === RELAY_WORLD && frameId) relayFrames.set(context.id, frameId);
  });
  cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => void relayFrames.delete(executionContextId));
  cdp.on('Runtime.executionContextsCleared', () => relayFrames.clear());
  return {
    senderOf(executionContextId) {
      const frameId = relayFrames.get(executionContextId);
      return frameId ? { isTopFrame: frameId === mainFrameId, url: frames.get(frameId) ?? '' } : null;
    },
    mainFrameId: () => mainFrameId,
  };
}

export async function attachBridgeWorld(
  cdp: CDPSession,
  scripts: { relay: string; page: string },
  ends: BridgeEnds,
  log: Logger,
): Promise<BridgeWorld> {
  const frames = await followFrames(cdp);
  let deliveries: Promise<unknown> = Promise.resolve();

  const down = async (executionContextId: number, message: DownMessage): Promise<void> => {
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch {
      if (message.kind !== 'answer') return;
      text = JSON.stringify({ kind: 'answer', id: message.id, ok: false, message: 'the answer cannot be passed to the page' });
    }
    await cdp
      .send('Runtime.callFunctionOn', { functionDeclaration: RELAY_DOWN_FUNCTION, executionContextId, arguments: [{ value: text }] })
      .catch(() => undefined);
  };

  cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    const frame = frames.senderOf(executionContextId);
    const message = name === RELAY_BINDING && frame ? parseUpMessage(payload) : null;
    if (!message || !frame) return;
    if (message.kind === 'send') {
      ends.message(frame, message.channel, message.payload);
      return;
    }
    const answer = ends.request(frame, message.channel, message.payload);
    answer?.then(
      (value) => down(executionContextId, { kind: 'answer', id: message.id, ok: true, value }),
      (err: unknown) => down(executionContextId, { kind: 'answer', id: message.id, ok: false, message: err instanceof Error ? err.message : String(err) }),
    );
  });

  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: RELAY_BINDING, executionContextName: RELAY_WORLD });
  // The relay first, so that it listens when the page side hands over its element.
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: scripts.relay, worldName: RELAY_WORLD });
  if (scripts.page) await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: scripts.page });

  const deliverNow = async (channel: string, payload: unknown): Promise<void> => {
    // Asking for the world by name finds the relay of the document the frame shows now.
    const world = await cdp.send('Page.createIsolatedWorld', { frameId: frames.mainFrameId(), worldName: RELAY_WORLD });
    await down(world.executionContextId, { kind: 'deliver', channel, payload });
  };
  return {
    deliver(channel, payload) {
      const delivered = deliveries.then(() => deliverNow(channel, payload)).catch((err: unknown) => {
        log.info(`[harness] a bridge message to the page was lost: ${err instanceof Error ? err.message : String(err)}`);
      });
      deliveries = delivered;
      return delivered;
    },
  };
}

/** The harness bridge on a bare Playwright page, for tests that drive a page without a harness window. */
export async function attachBridgeToPage(page: Page, pageScript: string, ends: BridgeEnds, log: Logger): Promise<BridgeWorld> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.enable');
  return attachBridgeWorld(cdp, { relay: await buildRelayScript(), page: pageScript }, ends, log);
}
