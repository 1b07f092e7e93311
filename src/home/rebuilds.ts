/** Asks the screen to rebuild: a version and subscribers, for React's useSyncExternalStore. */
export class RebuildNotifier {
  private version = 0;
  private readonly listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  notify(): void {
    this.version++;
    this.listeners.forEach((listener) => listener());
  }

  clear(): void {
    this.listeners.clear();
  }
}
