// The relay, run in the bridge's isolated world of every frame before the page's scripts.
// It takes the element the page-side script hands it once, and then passes texts between
// that element and the shell. Page scripts can neither see this world nor the element.

import { DOWN_EVENT, HELLO_EVENT, READY_TEXT, RELAY_BINDING, RELAY_GLOBAL, UP_EVENT } from './bridge-protocol.ts';

(() => {
  const scope = globalThis as unknown as Record<string, unknown>;
  const call = scope[RELAY_BINDING];
  if (typeof call !== 'function') return;
  let element: Element | null = null;
  const down = (text: string): void => {
    element?.dispatchEvent(new CustomEvent(DOWN_EVENT, { detail: text }));
  };
  const onHello = (event: Event): void => {
    const target = (event as MouseEvent).relatedTarget;
    if (element || !(target instanceof Element)) return;
    element = target;
    window.removeEventListener(HELLO_EVENT, onHello, true);
    event.stopImmediatePropagation();
    element.addEventListener(UP_EVENT, (up) => {
      const text = (up as CustomEvent<unknown>).detail;
      if (typeof text === 'string') (call as (text: string) => void)(text);
    });
    down(READY_TEXT);
  };
  window.addEventListener(HELLO_EVENT, onHello, true);
  Object.defineProperty(scope, RELAY_GLOBAL, { value: Object.freeze({ down }) });
})();
