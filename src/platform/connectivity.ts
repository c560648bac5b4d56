/**
 * Reports the kind of network in use, once on request and then through a listener on each change.
 * The browser version can tell only online from offline, so it answers 'wifi' whenever the browser
 * says it is online. The fake keeps its state in `results`; `set` replaces it and calls the
 * listeners before returning.
 */
export type ConnectivityResult = 'none' | 'wifi' | 'ethernet' | 'mobile' | 'other';

export interface Connectivity {
  checkConnectivity(): Promise<ConnectivityResult[]>;
  // Called with the new state whenever it changes; returns the unsubscribe.
  onConnectivityChanged(listener: (results: ConnectivityResult[]) => void): () => void;
}

export class BrowserConnectivity implements Connectivity {
  checkConnectivity(): Promise<ConnectivityResult[]> {
    return Promise.resolve([navigator.onLine ? 'wifi' : 'none']);
  }
  onConnectivityChanged(listener: (results: ConnectivityResult[]) => void): () => void {
    const online = () => listener(['wifi']);
    const offline = () => listener(['none']);
    // Both closures are kept in constants because removeEventListener matches only the identical
    // function object.
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  }
}

export class FakeConnectivity implements Connectivity {
  results: ConnectivityResult[] = ['wifi'];
  private readonly listeners = new Set<(results: ConnectivityResult[]) => void>();

  checkConnectivity(): Promise<ConnectivityResult[]> {
    return Promise.resolve([...this.results]);
  }
  onConnectivityChanged(listener: (results: ConnectivityResult[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(results: ConnectivityResult[]): void {
    this.results = results;
    // Each listener gets its own copy, so editing it leaves `results` unchanged.
    for (const listener of this.listeners) listener([...results]);
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}
