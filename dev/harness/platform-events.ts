// A small typed event list: handlers run in registration order, and one that throws is
// logged and never stops the others or the harness.

import type { Logger } from '../../app/core/logger.ts';

type AnyHandler = (...args: never[]) => void;

export class EventList<Events extends { [K in keyof Events]: AnyHandler }> {
  private readonly handlers = new Map<keyof Events, Set<AnyHandler>>();

  constructor(
    private readonly log: Logger,
    private readonly what: string,
  ) {}

  on<E extends keyof Events>(event: E, handler: Events[E]): () => void {
    let set = this.handlers.get(event);
    if (!set) {
      set = new Set();
      this.handlers.set(event, set);
    }
    set.add(handler);
    return () => {
      set.delete(handler);
    };
  }

  emit<E extends keyof Events>(event: E, ...args: Parameters<Events[E]>): void {
    for (const handler of [...(this.handlers.get(event) ?? [])]) {
      try {
        (handler as (...a: Parameters<Events[E]>) => void)(...args);
      } catch (err) {
        this.log.error(`[harness] ${this.what} '${String(event)}' handler threw:`, err);
      }
    }
  }
}
