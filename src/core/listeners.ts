/** Listeners that come and go: each hears every `emit` from its `add` until it leaves. */
export class Listeners<Args extends unknown[]> {
  private readonly all = new Set<(...args: Args) => void>();

  /** Adds `listener`; the function returned takes it away. */
  add(listener: (...args: Args) => void): () => void {
    this.all.add(listener);
    return () => {
      this.all.delete(listener);
    };
  }

  emit(...args: Args): void {
    this.all.forEach((listener) => listener(...args));
  }
}
