/** The editing controller of one text input: holds its text and is released on dispose. */
export class TextEditor {
  private _text = '';
  private _disposed = false;
  private readonly listeners = new Set<() => void>();

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (this._disposed) throw new Error('A TextEditor was used after being disposed.');
    this._text = value;
    this.listeners.forEach((l) => l());
  }

  get disposed(): boolean {
    return this._disposed;
  }

  clear(): void {
    this.text = '';
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this._disposed = true;
    this.listeners.clear();
  }
}
