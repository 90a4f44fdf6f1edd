import { CloudError } from "@lumivo/protocol";

/**
 * Lets a closing backend finish what is under way: calls started before `close` run to their end,
 * later ones fail with unavailable, and `close` resolves once none is running. Then the storage
 * can close without a late request reaching a closed connection.
 */
export class OperationGate {
  private closed = false;
  private running = 0;
  private drained: (() => void) | null = null;
  private drain: Promise<void> | null = null;

  /**
   * The same object, each method call passing the gate. A proxy rather than a wrapper per
   * interface, so that methods the interfaces gain later are guarded too.
   */
  guard<T extends object>(target: T): T {
    return new Proxy(target, {
      get: (obj, prop) => {
        const value: unknown = Reflect.get(obj, prop, obj);
        if (typeof value !== "function") return value;
        const method = value as (...args: unknown[]) => unknown;
        return (...args: unknown[]) => this.run(() => method.apply(obj, args));
      },
    });
  }

  run<R>(fn: () => R): R | Promise<never> {
    if (this.closed) return Promise.reject(new CloudError("unavailable", "lumivo cloud is shutting down"));
    this.running++;
    let result: R;
    try {
      result = fn();
    } catch (err) {
      this.settled();
      throw err;
    }
    if (result instanceof Promise) {
      result.then(
        () => this.settled(),
        () => this.settled(),
      );
    } else {
      this.settled();
    }
    return result;
  }

  /** Refuses new calls; resolves when those under way have settled. */
  close(): Promise<void> {
    this.closed = true;
    this.drain ??=
      this.running === 0
        ? Promise.resolve()
        : new Promise((resolve) => {
            this.drained = resolve;
          });
    return this.drain;
  }

  private settled(): void {
    this.running--;
    if (this.running === 0 && this.closed) {
      this.drained?.();
      this.drained = null;
    }
  }
}
