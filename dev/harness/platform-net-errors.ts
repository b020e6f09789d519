// Chromium's own negative net error codes for the failures playwright reports by name.

const NET_ERROR_CODES: Readonly<Record<string, number>> = {
  ERR_ABORTED: -3,
  ERR_FAILED: -2,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_EMPTY_RESPONSE: -324,
};

export const NET_ERR_ABORTED = -3;
const NET_ERR_FAILED = -2;

/** "net::ERR_CONNECTION_REFUSED" → "ERR_CONNECTION_REFUSED", as the desktop runtime describes it. */
export function netErrorName(errorText: string): string {
  return errorText.replace(/^net::/, '').trim();
}

export function netErrorCode(errorText: string): number {
  return NET_ERROR_CODES[netErrorName(errorText)] ?? NET_ERR_FAILED;
}
