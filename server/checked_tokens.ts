/**
 * Access tokens whose signature was checked lately, with what they say and when they expire:
 * checking a client's token again for each of its requests took longer than most requests' own
 * work. Only a token that passed the check is kept, under its whole text. Past `most` tokens,
 * the least recently used is forgotten.
 */
export class CheckedTokens<Claims> {
  readonly #most: number;
  /** Least recently used first. */
  readonly #byToken = new Map<string, { claims: Claims; expiresAt: number }>();

  constructor(most: number) {
    this.#most = most;
  }

  /**
   * What `token` says, when it was checked and has not expired at `nowSeconds`; expired at its
   * `exp` second, as the check has it.
   */
  get(token: string, nowSeconds: number): Claims | undefined {
    const checked = this.#byToken.get(token);
    if (checked === undefined) return undefined;
    this.#byToken.delete(token);
    if (checked.expiresAt <= nowSeconds) return undefined;
    this.#byToken.set(token, checked);
    return checked.claims;
  }

  /** Keeps `token`, which has passed the check, until `expiresAt` (seconds since the epoch). */
  add(token: string, claims: Claims, expiresAt: number): void {
    this.#byToken.set(token, { claims, expiresAt });
    const [oldest] = this.#byToken.keys();
    if (this.#byToken.size > this.#most && oldest !== undefined) this.#byToken.delete(oldest);
  }

  get size(): number {
    return this.#byToken.size;
  }
}
