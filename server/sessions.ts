import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { DatabaseSync } from 'node:sqlite';

import { jwtVerify, SignJWT } from 'jose';

import { type Clock, isoTime } from './clock.ts';
import { inTransaction } from './database.ts';

export type TokenPair = { access_token: string; refresh_token: string };

export type Caller = { userId: number; sessionId: string };

type Options = { secret: string; accessTokenTtl: number; refreshTokenTtl: number; now: Clock };

/**
 * Sign-in sessions. An access token is a short-lived JWT naming its session, so logging out
 * invalidates it at once; the refresh token is random, stored only as its SHA-256 hash, and
 * replaced on every renewal.
 */
export class Sessions {
  readonly #db: DatabaseSync;
  readonly #key: Uint8Array;
  readonly #options: Options;

  constructor(db: DatabaseSync, options: Options) {
    this.#db = db;
    this.#key = new TextEncoder().encode(options.secret);
    this.#options = options;
  }

  async open(userId: number): Promise<TokenPair> {
    const sessionId = randomUUID();
    const refreshToken = randomBytes(32).toString('base64url');
    this.#db
      .prepare(
        'INSERT INTO sessions (id, user_id, refresh_hash, refresh_expires_at) VALUES (?, ?, ?, ?)',
      )
      .run(sessionId, userId, sha256(refreshToken), this.#refreshExpiry());
    this.#markUsed(sessionId);
    return {
      access_token: await this.#accessToken(userId, sessionId),
      refresh_token: refreshToken,
    };
  }

  /** New tokens for a live refresh token, which stops working; null when it is not live. */
  async renew(refreshToken: string): Promise<TokenPair | null> {
    const session = this.#db
      .prepare(
        `SELECT id, user_id FROM sessions
         WHERE refresh_hash = ? AND revoked_at IS NULL AND refresh_expires_at > ?`,
      )
      .get(sha256(refreshToken), isoTime(this.#options.now)) as
      { id: string; user_id: number } | undefined;
    if (session === undefined) return null;
    const next = randomBytes(32).toString('base64url');
    this.#db
      .prepare('UPDATE sessions SET refresh_hash = ?, refresh_expires_at = ? WHERE id = ?')
      .run(sha256(next), this.#refreshExpiry(), session.id);
    this.#markUsed(session.id);
    return {
      access_token: await this.#accessToken(session.user_id, session.id),
      refresh_token: next,
    };
  }

  /**
   * Ends the session of a refresh token. Its devices are forgotten with it: the app's own
   * unregistration comes after logout, with an access token that no longer works.
   */
  close(refreshToken: string): void {
    inTransaction(this.#db, () => {
      const session = this.#db
        .prepare(
          'UPDATE sessions SET revoked_at = ? WHERE refresh_hash = ? AND revoked_at IS NULL RETURNING id',
        )
        .get(isoTime(this.#options.now), sha256(refreshToken)) as { id: string } | undefined;
      if (session !== undefined) {
        this.#db.prepare('DELETE FROM devices WHERE session_id = ?').run(session.id);
      }
    });
  }

  /** The caller named by a valid access token of a live session, else null. */
  async verify(accessToken: string): Promise<Caller | null> {
    let sessionId: unknown;
    try {
      const { payload } = await jwtVerify(accessToken, this.#key, {
        algorithms: ['HS256'],
        currentDate: new Date(this.#options.now()),
      });
      sessionId = payload.sid;
    } catch {
      return null;
    }
    if (typeof sessionId !== 'string') return null;
    const session = this.#db
      .prepare('SELECT user_id FROM sessions WHERE id = ? AND revoked_at IS NULL')
      .get(sessionId) as { user_id: number } | undefined;
    if (session === undefined) return null;
    this.#markUsed(sessionId);
    return { userId: session.user_id, sessionId };
  }

  /** Notes the session's last use, to the minute, for the sweep of unused ones. */
  #markUsed(sessionId: string): void {
    this.#db
      .prepare(
        `UPDATE sessions SET last_used_at = :now
         WHERE id = :id AND (last_used_at IS NULL OR last_used_at < :minuteAgo)`,
      )
      .run({
        id: sessionId,
        now: isoTime(this.#options.now),
        minuteAgo: isoTime(this.#options.now, -60_000),
      });
  }

  #accessToken(userId: number, sessionId: string): Promise<string> {
    const issuedAt = Math.floor(this.#options.now() / 1000);
    return new SignJWT({ sid: sessionId })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(String(userId))
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + this.#options.accessTokenTtl)
      .sign(this.#key);
  }

  #refreshExpiry(): string {
    return isoTime(this.#options.now, this.#options.refreshTokenTtl * 1000);
  }
}

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}
