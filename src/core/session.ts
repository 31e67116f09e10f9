import { Listeners } from './listeners';
import { SecureStore } from './secure_storage';
import { sessionLock, type SessionLock } from './session_lock';
import { openTabChannel, type TabChannel } from './tab_channel';

export interface TokenPair {
  access: string;
  refresh: string;
}

/**
 * Why a session ended in the tab that ended it: the user's own sign-out; the server refusing
 * its renewal (or nothing stored to renew it with, or its fresh token refused again); a
 * sign-in that failed after storing its tokens, and was undone.
 */
export type SessionEndReason = 'signedOut' | 'refused' | 'signInUndone';

/**
 * What this tab hears of the session: one started (a sign-in here, or in another tab that
 * shares the store), or ended. `elsewhere` marks news from another tab. `serverTold` is false
 * when this tab ended the session without the server hearing of it (a refused renewal, a
 * sign-out whose requests failed), so that the server may still send it pushes; the tab that
 * ends a session tells the server, so an end heard from another tab has it true.
 */
export type SessionChange =
  | { kind: 'started'; elsewhere: boolean }
  | { kind: 'ended'; reason: SessionEndReason; elsewhere: boolean; serverTold: boolean };

type TabNews = { kind: 'started' } | { kind: 'ended'; reason: SessionEndReason };

/** The server refused to renew the session: it is over. */
export class RenewalRefused extends Error {}

/** The answer to a request whose session has ended (or been replaced) since it was sent. */
export class SessionChangedError extends Error {
  constructor() {
    super('The session changed while the request ran');
  }
}

/**
 * Tells the server that the session ends, with its refresh token (none when none is stored):
 * its sign-out and the device's removal. Resolves to whether the server heard both; never
 * fails.
 */
export type ServerSignOut = (refreshToken: string | null) => Promise<boolean>;

/**
 * The session on this device: its tokens (kept by `SecureStore`), their renewal, its start by
 * a sign-in and its end, with why it ended, and the news of both to this tab and to the other
 * tabs of the browser, which share the store.
 *
 * Each start and each end this tab hears of gives the session a new `id`. Whatever belongs to a
 * session (a request, its answer, a retry) carries the id it began with, and is dropped once
 * the id has changed: nothing of one session ever serves the next.
 */
export class Session {
  static #instance: Session | undefined;

  static get instance(): Session {
    return (Session.#instance ??= new Session(
      SecureStore.instance,
      sessionLock,
      openTabChannel('pelsa-morvel.session'),
    ));
  }

  #id = 0;
  #live = false;
  #signingOut: Promise<void> | null = null;
  readonly #changeListeners = new Listeners<[SessionChange]>();
  readonly #stateListeners = new Listeners<[]>();

  private constructor(
    private readonly store: SecureStore,
    private readonly lock: SessionLock,
    private readonly tabs: TabChannel<TabNews>,
  ) {
    tabs.listen((news) => this.#heard(news));
  }

  get id(): number {
    return this.#id;
  }

  /** Whether this tab knows of a stored session that has not ended. */
  get live(): boolean {
    return this.#live;
  }

  /** Whether the user's own sign-out is under way. */
  get signingOut(): boolean {
    return this.#signingOut !== null;
  }

  /** `listener` hears every start and end, in this tab or another. */
  onChange(listener: (change: SessionChange) => void): () => void {
    return this.#changeListeners.add(listener);
  }

  /** `listener` runs when `signingOut` changes. */
  subscribe(listener: () => void): () => void {
    return this.#stateListeners.add(listener);
  }

  /** Reads whether a session is stored, as at start-up. */
  async restore(): Promise<boolean> {
    return (await this.accessToken()) !== null;
  }

  /** The stored access token, for a request. */
  async accessToken(): Promise<string | null> {
    const token = await this.store.getAccess();
    if (token !== null) this.#live = true;
    return token;
  }

  /**
   * Starts a session with `pair` (a sign-in's answer): stores it, then runs `finish`, the rest
   * of the sign-in. When either fails, the sign-in is undone as a sign-out would (`tellServer`,
   * then the tokens cleared) and the failure passes on. Every tab hears of the start once the
   * sign-in has finished.
   */
  async signIn(pair: TokenPair, finish: () => Promise<void>, tellServer: ServerSignOut) {
    this.#id += 1;
    this.#live = true;
    try {
      await this.lock.write(() => this.store.saveTokens(pair.access, pair.refresh));
      await finish();
    } catch (error) {
      await this.lock
        .signOut(async () => this.#end('signInUndone', await tellServer(pair.refresh)))
        .catch(() => {
          // The sign-in's own failure is what its caller hears of.
        });
      throw error;
    }
    this.#announce({ kind: 'started' }, { kind: 'started', elsewhere: false });
  }

  /**
   * The user's own sign-out: `tellServer` while the tokens are still stored, then they are
   * cleared. It waits for a renewal under way (in any tab) and wins over it: what that renewal
   * obtains is not stored. A second call while one runs joins it. A failure to read or clear
   * the store passes on, the session staying.
   */
  signOut(tellServer: ServerSignOut): Promise<void> {
    if (this.#signingOut) return this.#signingOut;
    const running = this.lock.signOut(async () => {
      const refresh = await this.store.getRefresh();
      await this.#end('signedOut', await tellServer(refresh));
    });
    this.#signingOut = running;
    this.#stateChanged();
    running
      .finally(() => {
        this.#signingOut = null;
        this.#stateChanged();
      })
      .catch(() => {});
    return running;
  }

  /**
   * A new access token in place of `refusedAccess`, which the server refused on a request of
   * the session `id`. Under the session lock: when the stored token is another already (another
   * tab renewed it), that one serves; else `request` renews the pair with the stored refresh
   * token. A passing fault of `request` leaves the pair as it is; a `RenewalRefused` ends the
   * session, unless the store meanwhile holds a pair other than the one sent (another tab,
   * without Web Locks, rotated it first), which then serves. Stores nothing for a session that
   * has ended or is being signed out.
   */
  renew(
    id: number,
    refusedAccess: string | null,
    request: (refreshToken: string, signal: AbortSignal) => Promise<TokenPair>,
  ): Promise<string> {
    return this.lock.renewal(async (signOutBegun, signal) => {
      const over = () => signOutBegun() || this.#id !== id;
      if (over()) throw new SessionChangedError();
      const stored = await this.store.getAccess();
      if (refusedAccess !== null && stored !== null && stored !== refusedAccess) return stored;
      const refresh = await this.store.getRefresh();
      if (refresh === null) {
        if (stored !== null && !over()) await this.#end('refused', false);
        throw new RenewalRefused('No refresh token is stored');
      }
      let pair: TokenPair;
      try {
        pair = await request(refresh, signal);
      } catch (error) {
        if (!(error instanceof RenewalRefused) || over()) throw error;
        const rotated = await this.#rotatedSince(refresh);
        if (rotated !== null) return rotated;
        if (!over()) await this.#end('refused', false);
        throw error;
      }
      if (over()) throw new SessionChangedError();
      await this.store.saveTokens(pair.access, pair.refresh);
      return pair.access;
    });
  }

  /** The server refused a fresh token of the session `id`: it ends, unless it has already. */
  async refused(id: number): Promise<void> {
    if (id === this.#id) await this.#end('refused', false);
  }

  /** The stored access token when the stored pair is no longer the one with `refresh`. */
  async #rotatedSince(refresh: string): Promise<string | null> {
    if ((await this.store.getRefresh()) === refresh) return null;
    return this.store.getAccess();
  }

  async #end(reason: SessionEndReason, serverTold: boolean): Promise<void> {
    // From here no answer of the session is taken, also while the store is being cleared.
    this.#id += 1;
    await this.store.clearTokens();
    this.#live = false;
    this.#announce(
      { kind: 'ended', reason },
      { kind: 'ended', reason, elsewhere: false, serverTold },
    );
  }

  #announce(news: TabNews, change: SessionChange): void {
    this.tabs.post(news);
    this.#changeListeners.emit(change);
  }

  #heard(news: TabNews): void {
    this.#id += 1;
    this.#live = news.kind === 'started';
    const change: SessionChange =
      news.kind === 'started'
        ? { kind: 'started', elsewhere: true }
        : { kind: 'ended', reason: news.reason, elsewhere: true, serverTold: true };
    this.#changeListeners.emit(change);
  }

  #stateChanged(): void {
    this.#stateListeners.emit();
  }
}
