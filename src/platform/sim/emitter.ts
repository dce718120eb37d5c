import type { Subscription } from '../types';

/** A tiny listener list; `emit` calls every listener in order of subscription. */
export class Emitter<T> {
  private listeners: ((value: T) => void)[] = [];

  add(listener: (value: T) => void): Subscription {
    this.listeners.push(listener);
    return {
      remove: () => {
        this.listeners = this.listeners.filter((l) => l !== listener);
      },
    };
  }

  emit(value: T): void {
    for (const listener of [...this.listeners]) listener(value);
  }

  get size(): number {
    return this.listeners.length;
  }
}

/** Resolves after `ms` on the (possibly fake) timer clock; `Infinity` never resolves. */
export function delay(ms: number): Promise<void> {
  if (!Number.isFinite(ms)) return new Promise<void>(() => {});
  if (ms <= 0) return Promise.resolve();
  return new Promise((resolve) => setTimeout(resolve, ms));
}
