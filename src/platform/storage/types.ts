/** A store of text values under text keys. Every operation reports its failure by rejecting. */
export interface TextStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/**
 * The key-value store, shared by everything that runs the app over the same data: on the web
 * every tab of the origin, on Android the one process. An update that reads a value and writes
 * it back holds the value's lock from the read to the write, so nobody else's update lands
 * between the two.
 */
export interface KeyValueStore extends TextStore {
  /**
   * Runs `task` holding the lock called `name`, which nobody sharing the store holds at the
   * same time; requests for one name are granted in the order they were made. Gives what the
   * task gives; rejects with its error, or without running it when the lock cannot be had.
   */
  exclusive<R>(name: string, task: () => Promise<R>): Promise<R>;
  /** The names of the locks held or asked for now, by anyone sharing the store. */
  lockNames(): Promise<string[]>;
  /**
   * Writes a value with a stamp of the writer's making, in one step. Any later write or removal
   * of the key by any other means drops the stamp, so a reader that finds its own stamp still
   * there knows the value is the one it wrote, without reading it back.
   */
  setStamped(key: string, value: string, stamp: string): Promise<void>;
  /** The stamp the value under `key` was written with, or null when it has none. */
  stampOf(key: string): Promise<string | null>;
}
