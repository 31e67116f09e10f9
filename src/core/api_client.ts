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
import { withTimeouts } from './network_timeouts';
import { SecureStore } from './secure_storage';
import { sessionLock } from './session_lock';

declare module 'axios' {
  interface AxiosRequestConfig {
    /** Keeps the access token off this request. Read by the interceptor, never sent. */
    skipAuth?: boolean;
    /** Marks the one repetition of a request after a token renewal. */
    authRetried?: boolean;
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

/**
 * Stamps every request with the app's version and the user's access token, and on a 401
 * renews the tokens once and repeats the request once. Requests that fail with 401 while a
 * renewal runs wait for it and are then repeated with the new token.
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
    if (config.skipAuth || tokenFreePaths.some((prefix) => path.startsWith(prefix))) {
      return config;
    }
    const token = await SecureStore.instance.getAccess();
    if (token) config.headers.set('Authorization', `Bearer ${token}`);
    return config;
  };

  readonly onError = async (error: unknown): Promise<AxiosResponse> => {
    if (!this.qualifies(error)) throw error;
    const request = error.config;
    let access: string;
    try {
      access = await this.renewal(bearerOf(request));
    } catch {
      throw error;
    }
    try {
      request.authRetried = true;
      request.headers.set('Authorization', `Bearer ${access}`);
      return await this.client.request(request);
    } catch {
      // Renewed, yet refused again: the session is over.
      await SecureStore.instance.clearTokens();
      throw error;
    }
  };

  private qualifies(error: unknown): error is AxiosError & { config: InternalAxiosRequestConfig } {
    if (!isAxiosError(error) || error.response?.status !== 401 || !error.config) return false;
    return !pathOf(error.config).startsWith('/auth/') && !error.config.authRetried;
  }

  /** The renewal under way in this client, which a refused request joins, or a new one. */
  private renewal(refusedToken: string | null): Promise<string> {
    this.refreshing ??= this.renew(refusedToken).finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  /**
   * The access token to repeat a request with that was refused with `refusedToken`. The stored
   * tokens are read under the session lock: when they changed after the request was sent
   * (another tab renewed them), they serve as they are; else they are renewed. A failed
   * renewal signs the user out, unless a sign-out has begun: that renewal stores nothing and
   * leaves the tokens to the sign-out.
   */
  private renew(refusedToken: string | null): Promise<string> {
    return sessionLock.renewal(async (signOutBegun) => {
      try {
        const stored = await SecureStore.instance.getAccess();
        if (refusedToken !== null && stored && stored !== refusedToken) return stored;
        const tokens = await this.refresh();
        if (signOutBegun()) throw new Error('A sign-out has begun');
        await SecureStore.instance.saveTokens(tokens.access, tokens.refresh);
        return tokens.access;
      } catch (error) {
        if (!signOutBegun()) await SecureStore.instance.clearTokens();
        throw error;
      }
    });
  }

  /** Sends the stored refresh token; resolves to the new pair. */
  private async refresh(): Promise<{ access: string; refresh: string }> {
    const refreshToken = await SecureStore.instance.getRefresh();
    if (refreshToken === null) throw new Error('No refresh token is stored');
    const { data } = await this.client.post(
      '/auth/refresh',
      { refresh_token: refreshToken },
      { skipAuth: true },
    );
    const access: unknown = data?.access_token;
    const refresh: unknown = data?.refresh_token;
    if (typeof access !== 'string' || typeof refresh !== 'string') {
      throw new Error('The renewal answer lacks its tokens');
    }
    return { access, refresh };
  }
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
  client.interceptors.response.use(undefined, auth.onError);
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
