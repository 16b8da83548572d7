import type { Unsubscribe } from './types.js';

const logFailure = (error: unknown): void => {
  console.error('[shell] A listener failed:', error);
};

/** For events whose listeners' failures are nobody's business but their own (window and tray events, theme changes). */
export const ignoreFailure = (): void => undefined;

/**
 * The listeners of one shell event. A listener that throws never keeps the others from hearing the event, nor
 * throws into whatever raised it: its error goes to `failed`, the console unless told otherwise.
 */
export class Listeners<A extends unknown[] = []> {
  private readonly set = new Set<(...args: A) => void>();

  constructor(private readonly failed: (error: unknown) => void = logFailure) {}

  get size(): number {
    return this.set.size;
  }

  add(listener: (...args: A) => void): Unsubscribe {
    this.set.add(listener);
    return () => this.set.delete(listener);
  }

  emit(...args: A): void {
    for (const listener of [...this.set]) {
      try {
        listener(...args);
      } catch (error) {
        this.failed(error);
      }
    }
  }
}
