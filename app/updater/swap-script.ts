// swap-update.sh and its exchange helper, shipped beside this module: the script exchanges the
// installed bundle with the new one staged beside it once the shell has ended, then opens it.
// Its paths arrive as arguments.

import { shippedText } from '../core/shipped-text.ts';

export const SWAP_SCRIPT_NAME = 'swap-update.sh';
/** Written beside the script, which runs it with the bundle's own interpreter. */
export const SWAP_EXCHANGE_NAME = 'swap-exchange.py';
/** The script's "step <name>" lines, in its temp directory. */
export const SWAP_STEP_LOG_NAME = 'swap-steps.log';
/** The script's steps in order, as its step log names them. */
export const SWAP_STEPS = ['wait', 'settle', 'exchange', 'xattr', 'remove-old', 'open', 'remove-temp'] as const;
export type SwapStep = (typeof SWAP_STEPS)[number];
/** How long the script waits for the shell to end; the script's own poll count says the same. */
export const SWAP_TIMEOUT_S = 30;
/** Tool paths the script reads from its environment; the macOS defaults otherwise. */
export const SWAP_OPEN_ENV = 'KELU_SWAP_OPEN';
export const SWAP_XATTR_ENV = 'KELU_SWAP_XATTR';

export const swapScript = shippedText(new URL(`./${SWAP_SCRIPT_NAME}`, import.meta.url));
export const swapExchangeHelper = shippedText(new URL(`./${SWAP_EXCHANGE_NAME}`, import.meta.url));
