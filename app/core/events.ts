// A small typed event: lower pieces announce, higher pieces subscribe, so nothing below
// holds a reference to what is built above it.

export interface ShellEvent<T> {
  emit(value: T): void;
  subscribe(handler: (value: T) => void): () => void;
}

export function createEvent<T>(onHandlerError: (err: unknown) => void = () => undefined): ShellEvent<T> {
  const handlers = new Set<(value: T) => void>();
  return {
    emit(value) {
      for (const handler of [...handlers]) {
        try {
          handler(value);
        } catch (err) {
          onHandlerError(err);
        }
      }
    },
    subscribe(handler) {
      handlers.add(handler);
      return () => void handlers.delete(handler);
    },
  };
}
