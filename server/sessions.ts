import { createHash, randomBytes, randomUUID } from 'node:crypto';

import { jwtVerify, SignJWT } from 'jose';

import { CheckedTokens } from './checked_tokens.ts';
import { type Clock, isoTime } from './clock.ts';
import { DroppedDevices } from './dropped_devices.ts';
import type { DroppedDeviceRow, Queries } from './queries.ts';
import { WindowedCounts } from './windowed_counts.ts';

export type TokenPair = { access_token: string; refresh_token: string };

/** A renewal refused for now: the session has renewed too often; it may in `retryAfterMs`. */
export type RenewalLimited = { retryAfterMs: number };

export type Caller = { userId: number; sessionId: string };

type Options = {
  secret: string;
  accessTokenTtl: number;
  refreshTokenTtl: number;
  sessionLifetime: number;
  reuseWindow: number;
  /** Renewals per minute of one session. */
  renewalsPerMinute: number;
  /** Rotated-out refresh tokens a session keeps, its newest. */
  rotatedTokensKept: number;
  /** Sessions an account keeps, live or ended, its newest. */
  sessionsKept: number;
  clock: Clock;
  /** Closes the open event streams of devices that have just been dropped. */
  closeStreams: (deviceTokens: string[]) => void;
};

/** How many access tokens are kept once checked: more than the clients using the server. */
const checkedTokensKept = 5000;

/** How often a session's use is noted. */
const markUsedEveryMs = 60_000;

/**
 * How long, and how many, the devices that ending sessions dropped are remembered: the app's
 * sign-out deletes its device at once after the logout.
 */
const droppedDevicesKept = { keepMs: 5 * 60_000, most: 1000 };

/**
 * Sign-in sessions. An access token is a short-lived JWT naming its session, so ending the
 * session invalidates it at once; the refresh token is random, stored only as its SHA-256
 * hash, and replaced on every renewal. The tokens a session rotated out stay known as its
 * own, so presenting one of them again is recognised. A session is renewed only until its
 * lifetime, counted from sign-in, is over.
 *
 * However a session ends (sign-out, reuse of a rotated-out token, a renewal past its lifetime or
 * its refresh token's expiry, the sweep of unused sessions), its devices are dropped here and
 * their event streams closed, so that no device goes on hearing a session that has ended.
 */
export class Sessions {
  readonly #queries: Queries;
  readonly #sql: Queries['sessions'];
  /** Imported once: a raw secret would be imported again for every token. */
  readonly #key: Promise<CryptoKey>;
  readonly #options: Options;
  /**
   * The renewals of the reuse window, by the hash of the token each rotated out: the pair it
   * issued, and when, on the monotonic clock. In memory only, and only for the window.
   */
  readonly #recentRotations = new Map<
    string,
    { sessionId: string; at: number; pair: Promise<TokenPair> }
  >();

  /** The renewals of each session over a minute. */
  readonly #renewals: WindowedCounts;
  readonly #dropped: DroppedDevices;
  readonly #checked = new CheckedTokens<Caller>(checkedTokensKept);

  constructor(queries: Queries, options: Options) {
    this.#queries = queries;
    this.#sql = queries.sessions;
    this.#key = crypto.subtle.importKey(
      'raw',
      new TextEncoder().encode(options.secret),
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign', 'verify'],
    );
    this.#options = options;
    this.#renewals = new WindowedCounts(options.clock, 60_000);
    this.#dropped = new DroppedDevices(options.clock, droppedDevicesKept);
  }

  /** Stops the timers of this object's housekeeping. */
  stop(): void {
    this.#renewals.stop();
  }

  /**
   * A new session of `userId`. An account keeps at most so many sessions, live or ended: past
   * that, its oldest ones end and are forgotten, so that sign-ins repeated without end (the
   * demo accounts are public) cannot fill the disk.
   */
  async open(userId: number): Promise<TokenPair> {
    const sessionId = randomUUID();
    const refreshToken = randomBytes(32).toString('base64url');
    this.#queries.transaction(() => {
      this.#sql.open.run({
        id: sessionId,
        user: userId,
        refreshHash: sha256(refreshToken),
        refreshExpiresAt: this.#refreshExpiry(),
        now: this.#time(),
      });
      for (const { id } of this.#sql.pastCap.all({
        user: userId,
        kept: this.#options.sessionsKept,
      })) {
        this.#end(id);
        this.#sql.delete.run({ id });
      }
    });
    this.#markUsed(sessionId);
    return {
      access_token: await this.#accessToken(userId, sessionId),
      refresh_token: refreshToken,
    };
  }

  /**
   * New tokens for the current refresh token of a live session, which is rotated out; null
   * for any other token. A session whose lifetime or refresh token has run out ends at the
   * renewal it refuses: it can never be renewed again.
   *
   * A token rotated out within the reuse window comes from a renewal whose answer was lost, or
   * from a slow tab: it gets the pair its rotation issued, so that the retry succeeds. Presented
   * later, it has been copied: its whole session ends. The window is measured on the monotonic
   * clock, kept in memory beside the stored row; a rotation from before a restart is past it.
   *
   * A session renews at most so often a minute (a repeat within the window does not count).
   * Past that, nothing is rotated, and the caller learns when to try again.
   */
  async renew(refreshToken: string): Promise<TokenPair | RenewalLimited | null> {
    const presented = sha256(refreshToken);
    this.#forgetPastWindow();
    const recent = this.#recentRotations.get(presented);
    if (recent !== undefined) {
      this.#markUsed(recent.sessionId);
      return recent.pair;
    }
    const next = randomBytes(32).toString('base64url');
    const session = this.#queries.transaction(() => {
      const current = this.#sql.ofCurrentToken.get({
        hash: presented,
        now: this.#time(),
        lifetimeStart: this.#time(-this.#options.sessionLifetime * 1000),
      });
      if (current === undefined) {
        this.#endIfReused(presented);
        return undefined;
      }
      // A session opened before the server recorded its start (null) has no lifetime left.
      if (!current.live) {
        this.#end(current.id);
        return undefined;
      }
      const { count, msLeft } = this.#renewals.get(current.id);
      if (count >= this.#options.renewalsPerMinute) return { retryAfterMs: msLeft };
      this.#renewals.add(current.id);
      this.#rotateOut(presented, current.id);
      this.#sql.replaceToken.run({
        id: current.id,
        refreshHash: sha256(next),
        refreshExpiresAt: this.#refreshExpiry(),
      });
      return current;
    });
    if (session === undefined) return null;
    if ('retryAfterMs' in session) return session;
    this.#markUsed(session.id);
    const pair = this.#accessToken(session.user_id, session.id).then((access_token) => ({
      access_token,
      refresh_token: next,
    }));
    // Kept before anything is awaited, so that a repeat arriving meanwhile finds it.
    this.#recentRotations.set(presented, {
      sessionId: session.id,
      at: this.#options.clock.monotonic(),
      pair,
    });
    return pair;
  }

  /**
   * Ends the session of a refresh token, its current one or one it rotated out: a sign-out
   * may send the token that a renewal still under way has just replaced.
   */
  close(refreshToken: string): void {
    this.#queries.transaction(() => {
      const session = this.#sql.ofAnyToken.get({ hash: sha256(refreshToken) });
      if (session !== undefined) this.#end(session.id);
    });
  }

  /**
   * Keeps `refreshHash` as rotated out by the session, with its newest others only: enough to
   * see one of them reused, and no more rows however often the session renews.
   */
  #rotateOut(refreshHash: string, sessionId: string): void {
    this.#sql.rotateOut.run({ hash: refreshHash, session: sessionId, now: this.#time() });
    this.#sql.trimRotated.run({ session: sessionId, kept: this.#options.rotatedTokensKept });
  }

  /** Ends the session that rotated `refreshHash` out, if any: the reuse window is over. */
  #endIfReused(refreshHash: string): void {
    const rotated = this.#sql.ofRotatedToken.get({ hash: refreshHash });
    if (rotated !== undefined) this.#end(rotated.session_id);
  }

  /** Drops the pairs whose reuse window is over; the map holds them oldest first. */
  #forgetPastWindow(): void {
    const windowStart = this.#options.clock.monotonic() - this.#options.reuseWindow * 1000;
    for (const [hash, { at }] of this.#recentRotations) {
      if (at >= windowStart) break;
      this.#recentRotations.delete(hash);
    }
  }

  /**
   * Every token of the session stops working. Its devices are forgotten with it, and remembered
   * as dropped for a while: the app's own unregistration comes after logout, with an access
   * token that no longer works.
   */
  #end(sessionId: string): void {
    this.#sql.revoke.run({ id: sessionId, now: this.#time() });
    const dropped = this.#queries.devices.dropOfSession.all({ session: sessionId });
    this.#closeStreams(dropped);
    for (const { token, user_id } of dropped) {
      if (user_id !== null) this.#dropped.add(token, user_id);
    }
    for (const [hash, rotation] of this.#recentRotations) {
      if (rotation.sessionId === sessionId) this.#recentRotations.delete(hash);
    }
  }

  /**
   * Deletes the sessions unused since `before` with their devices, and the devices of no session
   * that have not registered since. A device stays while its session is in use, however long ago
   * it registered: the app registers only at sign-in and when its push token changes.
   */
  forgetUnused(before: string): void {
    this.#queries.transaction(() => {
      this.#closeStreams(this.#queries.devices.dropUnused.all({ before }));
      this.#sql.deleteUnused.run({ before });
    });
  }

  /**
   * Closes the event streams of the devices just deleted. Run within the deletion's
   * transaction: were it rolled back, a closed stream's device would only connect again.
   */
  #closeStreams(dropped: DroppedDeviceRow[]): void {
    this.#options.closeStreams(dropped.map(({ token }) => token));
  }

  /**
   * Whether the device `token` of `userId` went with a session that ended lately: what the
   * sign-out's DELETE of its device, with that session's access token, is told.
   */
  droppedAtSessionEnd(token: string, userId: number): boolean {
    return this.#dropped.droppedFor(token, userId);
  }

  /**
   * The user and session an unexpired access token of this server was signed for, whether that
   * session lives or has ended; null for any other token.
   */
  async signedFor(accessToken: string): Promise<Caller | null> {
    const checked = this.#checked.get(accessToken, Math.floor(this.#options.clock.now() / 1000));
    if (checked !== undefined) return checked;
    try {
      const { payload } = await jwtVerify(accessToken, await this.#key, {
        algorithms: ['HS256'],
        currentDate: new Date(this.#options.clock.now()),
      });
      const userId = Number(payload.sub);
      if (typeof payload.sid !== 'string' || !Number.isSafeInteger(userId)) return null;
      const caller = Object.freeze({ userId, sessionId: payload.sid });
      if (payload.exp !== undefined) this.#checked.add(accessToken, caller, payload.exp);
      return caller;
    } catch {
      return null;
    }
  }

  /** The caller named by a valid access token of a live session, else null. */
  async verify(accessToken: string): Promise<Caller | null> {
    const signed = await this.signedFor(accessToken);
    if (signed === null) return null;
    const session = this.#sql.live.get({ id: signed.sessionId });
    if (session === undefined) return null;
    // Most requests find the use noted within the minute: they write nothing.
    const { last_used_at } = session;
    if (last_used_at === null || last_used_at < this.#time(-markUsedEveryMs)) {
      this.#markUsed(signed.sessionId);
    }
    return { userId: session.user_id, sessionId: signed.sessionId };
  }

  /** Notes the session's last use, to the minute, for the sweep of unused ones. */
  #markUsed(sessionId: string): void {
    this.#sql.markUsed.run({
      id: sessionId,
      now: this.#time(),
      minuteAgo: this.#time(-markUsedEveryMs),
    });
  }

  async #accessToken(userId: number, sessionId: string): Promise<string> {
    const issuedAt = Math.floor(this.#options.clock.now() / 1000);
    return new SignJWT({ sid: sessionId })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(String(userId))
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + this.#options.accessTokenTtl)
      .sign(await this.#key);
  }

  #refreshExpiry(): string {
    return this.#time(this.#options.refreshTokenTtl * 1000);
  }

  #time(offsetMs = 0): string {
    return isoTime(this.#options.clock, offsetMs);
  }
}

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}
