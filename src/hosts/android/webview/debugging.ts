/** The process-wide debugging switch, which every mounted web view carries as its prop. */
export class DebuggingSwitch {
  enabled = false;
  private readonly listeners = new Set<(enabled: boolean) => Promise<void>>();

  subscribe(listener: (enabled: boolean) => Promise<void>): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async set(enabled: boolean): Promise<void> {
    this.enabled = enabled;
    await Promise.all([...this.listeners].map((listener) => listener(enabled)));
  }
}

export const debugging = new DebuggingSwitch();
