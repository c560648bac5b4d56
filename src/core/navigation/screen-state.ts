import type { ScreenContext } from './screen-context';

// The state object of a screen: created once per screen, `initState` when shown, `dispose` when it
// goes away. Timers and subscriptions taken through it are released on dispose.
export abstract class ScreenState<P = Record<string, never>> {
  props!: P;
  private _context: ScreenContext | null = null;
  private _mounted = false;
  private readonly _disposers = new Set<() => void>();

  get mounted(): boolean {
    return this._mounted;
  }

  get context(): ScreenContext {
    if (!this._context) throw new Error(`${this.constructor.name} has no context before it is shown`);
    return this._context;
  }

  initState(): void {}

  dispose(): void {}

  // A periodic timer owned by this screen. Returns its cancel.
  protected every(periodMs: number, tick: () => void): () => void {
    const handle = setInterval(tick, periodMs);
    return this.own(() => clearInterval(handle));
  }

  // A one-shot timer owned by this screen. Returns its cancel.
  protected after(delayMs: number, fire: () => void): () => void {
    let cancel: () => void = () => undefined;
    const handle = setTimeout(() => {
      this._disposers.delete(cancel);
      fire();
    }, delayMs);
    cancel = this.own(() => clearTimeout(handle));
    return cancel;
  }

  // Takes ownership of a subscription's or timer's release. Returns a release that runs it once.
  protected own(release: () => void): () => void {
    const once = () => {
      if (this._disposers.delete(once)) release();
    };
    this._disposers.add(once);
    return once;
  }

  get ownedCount(): number {
    return this._disposers.size;
  }

  _attach(context: ScreenContext, props: P): void {
    this._context = context;
    this.props = props;
    this._mounted = true;
    this.initState();
  }

  _detach(): void {
    if (!this._mounted) return;
    this._mounted = false;
    try {
      this.dispose();
    } finally {
      for (const release of [...this._disposers]) release();
    }
  }
}
