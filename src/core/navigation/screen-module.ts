import { action, makeObservable, observableRef } from 'mobx';

// A screen whose code comes in a chunk of its own, drawn without a Suspense boundary. The owner starts
// `load` as soon as it knows the screen will be wanted, so the chunk arrives alongside the work that
// decides to show it; until then the drawer shows its own loading view and redraws when `loaded` is set.
// (A Suspense boundary that has shown its fallback holds the content back for a while after it is
// ready; a plain redraw has no such delay.)
export class ScreenModule<T> {
  loaded: T | null = null;
  // The last load failed; `load` tries again.
  failed: unknown = null;
  private pending: Promise<T> | null = null;

  constructor(private readonly importer: () => Promise<T>) {
    makeObservable<ScreenModule<T>, '_settle'>(this, {
      loaded: observableRef,
      failed: observableRef,
      _settle: action,
    });
  }

  load(): Promise<T> {
    if (this.loaded !== null) return Promise.resolve(this.loaded);
    if (!this.pending) {
      const pending = this.importer().then(
        (module) => {
          this._settle(module, null);
          return module;
        },
        (error: unknown) => {
          this.pending = null;
          this._settle(null, error);
          throw error;
        },
      );
      // Nobody has to wait for it: a failure is kept in `failed`.
      pending.catch(() => undefined);
      this.pending = pending;
    }
    return this.pending;
  }

  private _settle(module: T | null, error: unknown): void {
    if (module !== null) this.loaded = module;
    this.failed = error;
  }
}
