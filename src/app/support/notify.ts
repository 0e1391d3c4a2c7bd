import { debug } from './debug';
import { assertion } from './dialogs';
import { messageOf } from './errors';

/** A notification handler; the argument is whatever the sender passed. */
export type NotifyHandler = (arg: unknown) => void;

const handlers = new Map<string, NotifyHandler[]>();

export const notify = {
  /**
   * Adds a handler for the name; handlers run in the order they were registered. Returns a function
   * that removes this handler again.
   */
  register(name: string, handler: NotifyHandler): () => void {
    const list = handlers.get(name) ?? [];
    list.push(handler);
    handlers.set(name, list);
    return () => {
      const current = handlers.get(name);
      if (!current) return;
      const at = current.indexOf(handler);
      if (at >= 0) current.splice(at, 1);
    };
  },
  /**
   * Hands the argument to every handler of the name, synchronously, in registration order. A handler
   * that throws is reported through `assertion` and does not keep the later handlers from running.
   */
  message(name: string, arg?: unknown): void {
    // A snapshot, so a handler that registers or removes handlers does not disturb this delivery.
    const list = [...(handlers.get(name) ?? [])];
    for (const handler of list) {
      try {
        handler(arg);
      } catch (error) {
        debug.log(error);
        assertion(false, `NOTIFY.${name.toUpperCase()} FAILED ${messageOf(error)}`);
      }
    }
  },
  /** Removes every handler (tests and a full restart only). */
  _reset(): void {
    handlers.clear();
  },
};
