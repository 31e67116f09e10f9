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

/**
 * Stamps every request with the app's version and the user's access token, and on a 401
 * renews the tokens once and repeats the request once. Requests that fail with 401 while a
 * renewal runs wait for it and are then repeated with the new token.
 */
class _AuthInterceptor {
  /** The renewal under way, resolving to the new access token. */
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
    if (this.refreshing) return this.repeatAfter(this.refreshing, request, error);

    this.refreshing = this.renew();
    try {
      try {
        await this.refreshing;
      } catch {
        await SecureStore.instance.clearTokens();
        throw error;
      }
      return await this.repeatAfter(this.refreshing, request, error);
    } finally {
      this.refreshing = null;
    }
  };

  private qualifies(error: unknown): error is AxiosError & { config: InternalAxiosRequestConfig } {
    if (!isAxiosError(error) || error.response?.status !== 401 || !error.config) return false;
    return !pathOf(error.config).startsWith('/auth/') && !error.config.authRetried;
  }

  /** Sends the stored refresh token and stores the new pair; resolves to the access token. */
  private async renew(): Promise<string> {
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
    await SecureStore.instance.saveTokens(access, refresh);
    return access;
  }

  /**
   * Repeats the failed request once with the renewed token. Any failure here signs the user
   * out on the device and hands the caller its first 401.
   */
  private async repeatAfter(
    renewal: Promise<string>,
    request: InternalAxiosRequestConfig,
    firstError: AxiosError,
  ): Promise<AxiosResponse> {
    let access: string;
    try {
      access = await renewal;
    } catch {
      throw firstError;
    }
    try {
      request.authRetried = true;
      request.headers.set('Authorization', `Bearer ${access}`);
      return await this.client.request(request);
    } catch {
      await SecureStore.instance.clearTokens();
      throw firstError;
    }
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
