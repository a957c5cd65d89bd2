// An in-memory key-value store that records every operation and can be told to fail, behind the
// fakes of the key-value store and the protected store.
import type { KeyValueStore } from '../storage.types';

export type StoreOperation = 'getItem' | 'setItem' | 'removeItem';

export interface StoreCall {
  op: StoreOperation;
  key: string;
  value?: string;
}

interface Failure {
  op: StoreOperation;
  key: string | undefined;
  error: Error;
  once: boolean;
}

export class MemoryStore implements KeyValueStore {
  readonly items = new Map<string, string>();
  readonly calls: StoreCall[] = [];
  private failures: Failure[] = [];

  async getItem(key: string): Promise<string | null> {
    this.calls.push({ op: 'getItem', key });
    this.check('getItem', key);
    return this.items.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.calls.push({ op: 'setItem', key, value });
    this.check('setItem', key);
    this.items.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    this.calls.push({ op: 'removeItem', key });
    this.check('removeItem', key);
    this.items.delete(key);
  }

  /** Makes `op` reject (on `key` only, when given) until `clearFailures` or `reset`. */
  failOn(op: StoreOperation, key?: string, error = new Error(`${op} failed`)): void {
    this.failures.push({ op, key, error, once: false });
  }

  /** Makes the next matching `op` reject, once. */
  failNext(op: StoreOperation, key?: string, error = new Error(`${op} failed`)): void {
    this.failures.push({ op, key, error, once: true });
  }

  clearFailures(): void {
    this.failures = [];
  }

  /** Stores values directly, without recording calls. */
  seed(values: Record<string, string>): void {
    for (const [key, value] of Object.entries(values)) this.items.set(key, value);
  }

  /** The stored values as a plain record. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.items);
  }

  /** Calls made of one operation, in order. */
  callsOf(op: StoreOperation): StoreCall[] {
    return this.calls.filter((c) => c.op === op);
  }

  reset(): void {
    this.items.clear();
    this.calls.length = 0;
    this.failures = [];
  }

  private check(op: StoreOperation, key: string): void {
    const index = this.failures.findIndex(
      (f) => f.op === op && (f.key === undefined || f.key === key),
    );
    if (index < 0) return;
    const failure = this.failures[index] as Failure;
    if (failure.once) this.failures.splice(index, 1);
    throw failure.error;
  }
}
