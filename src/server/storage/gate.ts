/**
 * Keeping a single SQLite connection whole while transactions await.
 *
 * better-sqlite3 is synchronous and the database is one connection. A transaction whose callback awaits
 * leaves its BEGIN open across turns of the event loop; any statement another request runs on the
 * connection meanwhile would land inside that transaction (committed or rolled back with it, and seeing
 * its uncommitted rows). So each database has one mutex: a transaction holds it from BEGIN to COMMIT or
 * ROLLBACK, and a call made outside the transaction while the mutex is held waits its turn. When nothing
 * holds the mutex, a call runs at once, synchronously, as before: the common case costs one resolved
 * promise. A call through the transaction's own repositories runs at once, since it is the holder's.
 */

/** Runs the repositories' synchronous statements, deciding when they may touch the connection. */
export interface Gate {
  /** Runs `fn` when the connection is free for it; its result or error settles the promise. */
  run<T>(fn: () => T): Promise<T>;
}

function attempt<T>(fn: () => T): Promise<T> {
  try {
    return Promise.resolve(fn());
  } catch (error) {
    return Promise.reject(error);
  }
}

/** The mutex of one connection, and the gate of the calls made outside any transaction. */
export class ConnectionLock implements Gate {
  /** The end of the queue: the next holder starts when it settles. */
  private tail: Promise<unknown> = Promise.resolve();
  /** Holders and waiters; 0 means a call may run at once. */
  private busy = 0;

  run<T>(fn: () => T): Promise<T> {
    if (this.busy === 0) return attempt(fn);
    return this.exclusive(async () => fn());
  }

  /** Runs `fn` alone on the connection: no other call starts until its promise settles. */
  exclusive<T>(fn: () => Promise<T>): Promise<T> {
    this.busy++;
    const result = this.tail.then(fn);
    const done = result.then(
      () => undefined,
      () => undefined,
    );
    this.tail = done;
    void done.then(() => {
      this.busy--;
    });
    return result;
  }
}

/** The gate of a transaction's own repositories: open while the transaction is, closed after it. */
export class TransactionGate implements Gate {
  open = false;

  run<T>(fn: () => T): Promise<T> {
    if (!this.open) return Promise.reject(new Error('la transacción ya terminó'));
    return attempt(fn);
  }
}
