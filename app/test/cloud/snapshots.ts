import type { CloudError } from "@lumivo/protocol";

/** Records what a live query delivers, so a test can await each snapshot in the order it came. */
export interface SnapshotRecorder<S> {
  received: S[];
  errors: CloudError[];
  /** The next snapshot not yet taken by a test. */
  next(): Promise<S>;
  /** The first error. */
  error(): Promise<CloudError>;
  cancel(): void;
}

export function snapshots<S>(
  start: (next: (s: S) => void, error: (e: CloudError) => void) => () => void,
): SnapshotRecorder<S> {
  const received: S[] = [];
  const errors: CloudError[] = [];
  let taken = 0;
  let wake: (() => void) | null = null;
  const notify = () => {
    const w = wake;
    wake = null;
    w?.();
  };
  const cancel = start(
    (s) => {
      received.push(s);
      notify();
    },
    (e) => {
      errors.push(e);
      notify();
    },
  );
  const until = async (ready: () => boolean): Promise<void> => {
    while (!ready()) await new Promise<void>((resolve) => (wake = resolve));
  };
  return {
    received,
    errors,
    async next() {
      await until(() => received.length > taken || errors.length > 0);
      if (received.length > taken) return received[taken++]!;
      throw errors[0];
    },
    async error() {
      await until(() => errors.length > 0);
      return errors[0]!;
    },
    cancel,
  };
}
