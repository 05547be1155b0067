/** An editable text value that tells its listeners of every change. */
export class TextController {
  private value: string;
  private listeners = new Set<() => void>();
  private disposed = false;

  constructor(text = '') {
    this.value = text;
  }

  get text(): string {
    return this.value;
  }

  set text(text: string) {
    if (this.disposed) throw new Error('TextController used after dispose');
    if (text === this.value) return;
    this.value = text;
    // Loops over a copy, so a listener added meanwhile waits for the next change and one removed
    // still runs.
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * Adding the same function twice keeps one entry, which either returned remover drops.
   */
  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Afterwards text stays readable, but setting it throws, even to an equal value.
   */
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
