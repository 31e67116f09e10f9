import axios, {
  create,
  getAdapter,
  isAxiosError,
  type AxiosError,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';

import { apiBaseUrl } from './config';
import { appVersion } from './constants';
import { isRefusalStatus, statusOf } from './http_status';
import { isJsonObject } from './json';
import { withTimeouts } from './network_timeouts';
import { RenewalRefused, Session, SessionChangedError, type TokenPair } from './session';

declare module 'axios' {
  interface AxiosRequestConfig {
    /** Keeps the access token off this request. Read by the interceptor, never sent. */
    skipAuth?: boolean;
    /** Marks the one repetition of a request after a token renewal. */
    authRetried?: boolean;
    /** The session the request was sent in (`Session.id`); its answer serves only that one. */
    session?: number;
  }
}

/** Paths that never carry the access token, whatever their flags. */
const tokenFreePaths = ['/auth/login', '/auth/refresh'];

function pathOf(config: InternalAxiosRequestConfig): string {
  return config.url ?? '';
}

/** The access token a request was sent with, or null. */
function bearerOf(config: InternalAxiosRequestConfig): string | null {
  const header = config.headers.get('Authorization');
  return typeof header === 'string' && header.startsWith('Bearer ') ? header.slice(7) : null;
}

/** Whether the server refused a renewal for good; no answer refuses nothing. */
function isRefusal(error: unknown): boolean {
  const status = statusOf(error);
  return status !== undefined && isRefusalStatus(status);
}

/**
 * Stamps every request with the app's version and the user's access token, and on a 401
 * renews the tokens once and repeats the request once. Requests that fail with 401 while a
 * renewal runs wait for it and are then repeated with the new token. Only the server's refusal
 * ends the session: a renewal lost on the network, or answered by a server in trouble, leaves
 * the tokens for the next attempt. Every request that carries the token belongs to the session
 * it was sent in, and its answer is dropped once that session has ended.
 */
class _AuthInterceptor {
  /** This client's renewal under way, resolving to the new access token. */
  private refreshing: Promise<string> | null = null;

  constructor(private readonly client: AxiosInstance) {}

  readonly onRequest = async (
    config: InternalAxiosRequestConfig,
  ): Promise<InternalAxiosRequestConfig> => {
    config.headers.set('X-App-Version', appVersion);
    const path = pathOf(config);
    if (tokenFreePaths.some((prefix) => path.startsWith(prefix))) return config;
    // Taken before the token is read: a session that changes during the read drops the answer.
    // A repetition keeps the session of the request it repeats.
    config.session ??= Session.instance.id;
    if (config.skipAuth) return config;
    const token = await Session.instance.accessToken();
    if (token) config.headers.set('Authorization', `Bearer ${token}`);
    return config;
  };

  readonly onAnswer = (response: AxiosResponse): AxiosResponse => {
    // A request sent without the token (the version check) holds no user's data.
    if (!response.config.skipAuth && !ofCurrentSession(response.config)) {
      throw new SessionChangedError();
    }
    return response;
  };

  readonly onError = async (error: unknown): Promise<AxiosResponse> => {
    if (!this.qualifies(error)) throw error;
    const request = error.config;
    const session = request.session!;
    let access: string;
    try {
      access = await this.renewal(session, bearerOf(request));
    } catch {
      throw error;
    }
    try {
      request.authRetried = true;
      request.headers.set('Authorization', `Bearer ${access}`);
      return await this.client.request(request);
    } catch (repeatError) {
      if (statusOf(repeatError) !== 401) throw repeatError;
      // Renewed, yet refused again: the session is over.
      await Session.instance.refused(session);
      throw error;
    }
  };

  private qualifies(error: unknown): error is AxiosError & { config: InternalAxiosRequestConfig } {
    if (statusOf(error) !== 401 || !isAxiosError(error) || !error.config) return false;
    const request = error.config;
    return (
      !pathOf(request).startsWith('/auth/') && !request.authRetried && ofCurrentSession(request)
    );
  }

  /** The renewal under way in this client, which a refused request joins, or a new one. */
  private renewal(session: number, refusedToken: string | null): Promise<string> {
    this.refreshing ??= Session.instance
      .renew(session, refusedToken, (refresh, signal) => this.refresh(refresh, signal))
      .finally(() => {
        this.refreshing = null;
      });
    return this.refreshing;
  }

  /**
   * Sends the refresh token; resolves to the new pair. Fails with `RenewalRefused` when the
   * server refused it (a 4xx but 408 and 429, or a JSON answer without its two tokens), and
   * with the request's own error for a passing fault (no answer, a busy server, a body that is
   * not JSON at all, as a proxy's page or a cut answer).
   */
  private async refresh(refreshToken: string, signal: AbortSignal): Promise<TokenPair> {
    let text: unknown;
    try {
      ({ data: text } = await this.client.post(
        '/auth/refresh',
        { refresh_token: refreshToken },
        { skipAuth: true, responseType: 'text', signal },
      ));
    } catch (error) {
      if (isRefusal(error)) throw new RenewalRefused('The server refused the renewal');
      throw error;
    }
    let answer: unknown;
    try {
      answer = JSON.parse(String(text));
    } catch {
      throw new Error('The renewal answer is not JSON');
    }
    const body = isJsonObject(answer) ? answer : {};
    const access = body.access_token;
    const refresh = body.refresh_token;
    if (typeof access !== 'string' || typeof refresh !== 'string') {
      throw new RenewalRefused('The renewal answer lacks its tokens');
    }
    return { access, refresh };
  }
}

/** Whether a request is of no session, or of the one under way. */
function ofCurrentSession(config: InternalAxiosRequestConfig | undefined): boolean {
  return config?.session === undefined || config.session === Session.instance.id;
}

/**
 * A client for the app's REST server: bodies are sent and read as JSON (axios' defaults), only
 * 2xx succeeds, and every request is bounded by the timeouts and passes the interceptor.
 */
export function createApiClient(baseURL: string): AxiosInstance {
  const client = create({
    baseURL,
    validateStatus: (status) => status >= 200 && status < 300,
    adapter: withTimeouts(getAdapter(axios.defaults.adapter)),
  });
  const auth = new _AuthInterceptor(client);
  client.interceptors.request.use(auth.onRequest);
  client.interceptors.response.use(auth.onAnswer, auth.onError);
  return client;
}

/** The one HTTP client every request of the app goes through. */
export class ApiClient {
  static #instance: ApiClient | undefined;

  static get instance(): ApiClient {
    return (ApiClient.#instance ??= new ApiClient(createApiClient(apiBaseUrl)));
  }

  private constructor(readonly client: AxiosInstance) {}
}
