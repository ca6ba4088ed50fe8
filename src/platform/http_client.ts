/** An HTTP client: the platform's `fetch`, plus `close()` to give up whatever it still has in flight. */
export interface HttpClient {
  fetch(url: string, init: RequestInit): Promise<Response>;
  close(): void;
}

class FetchHttpClient implements HttpClient {
  private readonly _closed = new AbortController();

  fetch(url: string, init: RequestInit): Promise<Response> {
    const signal = init.signal ? AbortSignal.any([init.signal, this._closed.signal]) : this._closed.signal;
    // The platform verifies server certificates against the device's trusted roots; nothing here relaxes that.
    return globalThis.fetch(url, { ...init, signal });
  }

  close(): void {
    this._closed.abort();
  }
}

/**
 * The process-wide factory of HTTP clients. Start-up installs it before any request is
 * made; tests install a subclass to watch or replace the clients.
 */
export class MyHttpOverrides {
  private static _current: MyHttpOverrides | undefined;

  static install(overrides: MyHttpOverrides): void {
    MyHttpOverrides._current = overrides;
  }

  /** The installed factory; the standard one when nothing was installed. */
  static get current(): MyHttpOverrides {
    MyHttpOverrides._current ??= new MyHttpOverrides();
    return MyHttpOverrides._current;
  }

  createHttpClient(): HttpClient {
    return new FetchHttpClient();
  }
}
