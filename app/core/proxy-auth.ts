// A proxy that asks for credentials the shell does not have: the words for the user, and how a
// failed request says so.

/** Shown where a download fails because the network's proxy wants a password. */
export const PROXY_PASSWORD_TEXT = 'The network’s proxy asked for a password. Please ask whoever runs your network to let Kelu Zodire through, then try again.';

/** A request that failed because the proxy asked for credentials (the port's 'proxy-auth'). */
export function isProxyAuthFailure(err: unknown): boolean {
  return err instanceof Error && (err as { kind?: unknown }).kind === 'proxy-auth';
}

/** How the engines' own clients name a proxy's 407 in the errors they pass on. */
const PROXY_ASKED_FOR_PASSWORD = /\b407\b|Proxy Authentication Required/i;

/** An engine's error text that says the proxy asked for credentials. */
export function textNamesProxyAuth(text: string): boolean {
  return PROXY_ASKED_FOR_PASSWORD.test(text);
}

/** A request of the shell's, or an engine's error text, that failed because the proxy asked for credentials. */
export function namesProxyAuth(err: unknown): boolean {
  return isProxyAuthFailure(err) || (err instanceof Error && textNamesProxyAuth(err.message));
}
