import type { EarlyAnswer, EarlyStart } from './early_start';
import type { DatabaseSchema } from './indexed_db';

/** What the head's script needs of the app's build; the web export fills it in. */
export interface EarlyStartSettings {
  /** The page's global for the results (`earlyStartKey`). */
  key: string;
  /** GET "/version" as the app's HTTP client sends it, bounded by its timeouts. */
  version: {
    url: string;
    headers: Record<string, string>;
    connectTimeoutMs: number;
    receiveTimeoutMs: number;
  };
  /** The secure store's database, created as the app's own opening creates it. */
  database: DatabaseSchema;
}

/** The browser's globals the script uses: the page's `window`, or a test's stand-ins. */
export type EarlyStartPage = Pick<
  typeof globalThis,
  'fetch' | 'indexedDB' | 'setTimeout' | 'clearTimeout' | 'AbortController' | 'TextDecoder'
> &
  Record<string, unknown>;

/**
 * The page head's script: it sends the version request and opens the secure store's database
 * while the app's script downloads, and leaves both for the app, which takes each where it would
 * have begun its own. The web export writes this function's text into the page, so it uses
 * nothing but its arguments. Nothing it leaves rejects: a failure is an answer of its own, and
 * the app then does what it does without the head.
 */
export function startEarly(settings: EarlyStartSettings, page: EarlyStartPage): void {
  const { version, database } = settings;

  // The first bytes of the answer within connect + receive, each later piece within receive.
  async function askVersion(): Promise<EarlyAnswer> {
    const controller = new page.AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const within = (ms: number) => {
      page.clearTimeout(timer);
      timer = page.setTimeout(() => controller.abort(), ms);
    };
    try {
      within(version.connectTimeoutMs + version.receiveTimeoutMs);
      const response = await page.fetch(version.url, {
        headers: version.headers,
        signal: controller.signal,
      });
      const decoder = new page.TextDecoder();
      const reader = response.body?.getReader();
      let body = '';
      for (;;) {
        within(version.receiveTimeoutMs);
        const piece = reader ? await reader.read() : { done: true, value: undefined };
        if (piece.done) break;
        body += decoder.decode(piece.value, { stream: true });
      }
      return { status: response.status, body: body + decoder.decode() };
    } catch (error) {
      return { failure: String(error) };
    } finally {
      page.clearTimeout(timer);
    }
  }

  function openDatabase(): Promise<IDBDatabase | null> {
    return new Promise((resolve) => {
      try {
        const request = page.indexedDB.open(database.name, database.version);
        request.onupgradeneeded = () =>
          database.stores.forEach((store) => request.result.createObjectStore(store));
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => resolve(null);
      } catch {
        resolve(null);
      }
    });
  }

  const started: EarlyStart = {
    version: askVersion(),
    databases: { [database.name]: openDatabase() },
  };
  page[settings.key] = started;
}
