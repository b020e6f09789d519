// swap-update.sh, shipped beside this module: it replaces the installed bundle with the
// verified new one once the shell has ended, then opens it. Its paths arrive as arguments.

import { shippedText } from '../core/shipped-text.ts';

export const SWAP_SCRIPT_NAME = 'swap-update.sh';
/** How long the script waits for the shell to end; the script's own poll count says the same. */
export const SWAP_TIMEOUT_S = 30;
/** Tool paths the script reads from its environment; the macOS defaults otherwise. */
export const SWAP_OPEN_ENV = 'KELU_SWAP_OPEN';
export const SWAP_XATTR_ENV = 'KELU_SWAP_XATTR';

export const swapScript = shippedText(new URL(`./${SWAP_SCRIPT_NAME}`, import.meta.url));
