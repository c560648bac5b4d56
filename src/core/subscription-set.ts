// Subscriptions kept under small integer keys: adding under a key cancels the one held there.
export class SubscriptionSet {
  private readonly entries = new Map<number, () => void>();

  add(key: number, cancel: () => void): void {
    const previous = this.entries.get(key);
    this.entries.set(key, cancel);
    previous?.();
  }

  has(key: number): boolean {
    return this.entries.has(key);
  }

  get size(): number {
    return this.entries.size;
  }

  cancelAll(): void {
    const cancels = [...this.entries.values()];
    this.entries.clear();
    for (const cancel of cancels) cancel();
  }
}
