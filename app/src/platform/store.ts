/** A persistent store of JSON values under text keys; operations complete in the order issued. */
export abstract class KeyValueStore {
  abstract get(key: string): Promise<unknown>;
  abstract set(key: string, value: unknown): Promise<void>;
  abstract clear(): Promise<void>;
}

/** Runs operations one after another, whatever each one's outcome. */
class OperationQueue {
  /**
   * The tail of the queue. It never rejects, because `run` stores it with the failure caught.
   */
  private last: Promise<unknown> = Promise.resolve();

  run<T>(operation: () => Promise<T>): Promise<T> {
    // The caller gets `next` with its real outcome, while the queue keeps a caught copy: a failed
    // write rejects for its caller only, and the following operation still starts after it.
    const next = this.last.then(operation, operation);
    this.last = next.catch(() => undefined);
    return next;
  }
}

/**
 * A key that was never set reads as undefined, whereas a stored JSON `null` comes back as null.
 */
function parseStored(raw: string | null): unknown {
  return raw === null ? undefined : (JSON.parse(raw) as unknown);
}

export class WebKeyValueStore extends KeyValueStore {
  /**
   * Order holds among the calls made on one instance, since each instance has its own queue.
   */
  private readonly queue = new OperationQueue();

  constructor(private readonly storage: Storage = globalThis.localStorage) {
    super();
  }

  get(key: string): Promise<unknown> {
    return this.queue.run(async () => parseStored(this.storage.getItem(key)));
  }

  set(key: string, value: unknown): Promise<void> {
    // The async wrapper turns a synchronous throw, such as a full storage, into a rejection.
    return this.queue.run(async () => this.storage.setItem(key, JSON.stringify(value)));
  }

  clear(): Promise<void> {
    return this.queue.run(async () => this.storage.clear());
  }
}

/** The phone: Capacitor's preferences plugin, loaded with the first operation. */
export class NativeKeyValueStore extends KeyValueStore {
  private readonly queue = new OperationQueue();

  get(key: string): Promise<unknown> {
    return this.queue.run(async () => parseStored((await (await preferences()).get({ key })).value));
  }

  set(key: string, value: unknown): Promise<void> {
    return this.queue.run(async () => (await preferences()).set({ key, value: JSON.stringify(value) }));
  }

  clear(): Promise<void> {
    return this.queue.run(async () => (await preferences()).clear());
  }
}

async function preferences() {
  return (await import('./native-plugins')).Preferences;
}
