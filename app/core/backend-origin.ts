// The one place that spells the backend's loopback address: its origin, which the shell's
// trust rule compares pages against, and the UI address the main window loads.

/** `http://127.0.0.1:<port>`, without a path. */
export function backendOrigin(port: number): string {
  return `http://127.0.0.1:${port}`;
}

/** The backend's UI: its origin with the trailing slash. */
export function uiAddress(port: number): string {
  return `${backendOrigin(port)}/`;
}
