// The current backend: its port and child process. One record per shell process, created in
// the composition root and changed only by the start-up (port, spawn), the exit handler and
// the restart sequence, which takes the old handle out before it stops that backend.
// The record holds whatever handle the engines give it, so this folder needs none of theirs.

export interface BackendView<P = unknown> {
  /** The backend's port: set at the port pick, never cleared. */
  readonly port: number | null;
  /** The current backend child, or none. */
  readonly proc: P | null;
  /** Backends tracked in this session: the first start and every restart. */
  readonly starts: number;
}

/** The current backend, owned by the start-up (port, spawn); cleared by its exit handler or a restart. */
export interface BackendState<P = unknown> extends BackendView<P> {
  setPort(port: number): void;
  track(proc: P): void;
  /** Clears the handle only when `proc` is still the current one. */
  untrack(proc: P): void;
}

export function createBackendState<P>(): BackendState<P> {
  let port: number | null = null;
  let proc: P | null = null;
  let starts = 0;
  return {
    get port() {
      return port;
    },
    get proc() {
      return proc;
    },
    get starts() {
      return starts;
    },
    setPort: (value) => void (port = value),
    track(value) {
      proc = value;
      starts++;
    },
    untrack(value) {
      if (proc === value) proc = null;
    },
  };
}
