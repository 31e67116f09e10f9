import {
  StackActions,
  createNavigationContainerRef,
  findFocusedRoute,
  getPathFromState,
  getStateFromPath,
  type LinkingOptions,
} from '@react-navigation/native';
import * as Linking from 'expo-linking';

import { appScheme, currentTermsVersion } from './constants';
import { SecureStore } from './secure_storage';

export type RouteParams = {
  login: undefined;
  terms: undefined;
  platforms: undefined;
  notifications: { platform: string };
};
export type RouteName = keyof RouteParams;

/** The path of each route; the shell's route table gives each its screen. */
export const routePatterns: Readonly<Record<RouteName, string>> = {
  login: '/login',
  terms: '/terms',
  platforms: '/platforms',
  notifications: '/notifications/:platform',
};

const routeNames = Object.keys(routePatterns) as RouteName[];

/** Where the app opens when the operating system hands it no route of its own. */
export const initialLocation = '/platforms';

export const navigationRef = createNavigationContainerRef<RouteParams>();

const linkPrefixes = [`${appScheme}://`];

/**
 * The paths as React Navigation's linking configuration: the web build shows them as URLs and
 * Android deep links resolve to them. The start location is guarded before the container
 * mounts, and links that arrive while running go through the guard too.
 */
export const linking: LinkingOptions<RouteParams> = {
  prefixes: linkPrefixes,
  config: {
    screens: Object.fromEntries(
      routeNames.map((name) => [name, routePatterns[name].slice(1)]),
    ) as Record<RouteName, string>,
  },
  getInitialURL: () => null,
  subscribe: () => {
    const subscription = Linking.addEventListener('url', ({ url }) => {
      const path = pathOfUrl(url);
      void (path.startsWith('/notifications/') ? pushPage(path) : replaceStack(path));
    });
    return () => subscription.remove();
  },
};

/** The path of a link to the app: its scheme and host (or the dev server's prefix) removed. */
export function pathOfUrl(url: string): string {
  const prefix = linkPrefixes.find((p) => url.startsWith(p));
  let path: string;
  if (prefix !== undefined) {
    path = url.slice(prefix.length);
  } else {
    try {
      path = new URL(url).pathname;
    } catch {
      path = url;
    }
  }
  path = '/' + path.split(/[?#]/)[0]!.replace(/^\/+|\/+$/g, '');
  return path;
}

/**
 * The navigation guard: where to go instead of `path`, or null to proceed. Users without an
 * access token go to "/login"; signed-in users must have accepted the current terms.
 */
export async function redirect(path: string): Promise<string | null> {
  const store = SecureStore.instance;
  const loggedIn = (await store.getAccess()) !== null;
  if (!loggedIn) return path === '/login' ? null : '/login';
  if (path === '/login') return '/platforms';
  const accepted = (await store.getTermsVersion()) === currentTermsVersion;
  if (!accepted) return path === '/terms' ? null : '/terms';
  return path === '/terms' ? '/platforms' : null;
}

/** Follows the guard's answers until it lets the navigation through. */
export async function guardedPath(path: string): Promise<string> {
  const seen = new Set<string>();
  let current = path;
  for (;;) {
    const next = await redirect(current);
    if (next === null) return current;
    seen.add(current);
    if (seen.has(next)) throw new Error(`The guard loops at ${next}`);
    current = next;
  }
}

function stateForPath(path: string) {
  return getStateFromPath(path, linking.config);
}

/** Whether a path names one of the routes. */
function isKnownPath(path: string): boolean {
  const route = stateForPath(path)?.routes[0];
  return route !== undefined && (routeNames as string[]).includes(route.name);
}

/** The start location: the OS-supplied route when it names one, else "/platforms"; guarded. */
export async function resolveStartState() {
  const url = await Linking.getInitialURL();
  const requested = url ? pathOfUrl(url) : initialLocation;
  const path = await guardedPath(isKnownPath(requested) ? requested : initialLocation);
  return stateForPath(path);
}

// A navigation that failed (a store read threw) leaves a way to retry it.
type Retry = () => void;
let failedNavigation: Retry | null = null;
const failureListeners = new Set<() => void>();

function reportFailure(retry: Retry | null) {
  failedNavigation = retry;
  failureListeners.forEach((listener) => listener());
}

export const navigationFailure = {
  current: (): Retry | null => failedNavigation,
  subscribe(listener: () => void): () => void {
    failureListeners.add(listener);
    return () => failureListeners.delete(listener);
  },
};

// The path a helper is about to show: its state change needs no second look.
let approvedPath: string | null = null;

async function navigate(path: string, mode: 'replace' | 'push'): Promise<void> {
  let target: string;
  try {
    target = await guardedPath(path);
  } catch {
    reportFailure(() => void navigate(path, mode));
    return;
  }
  reportFailure(null);
  const state = stateForPath(target);
  const route = state && findFocusedRoute(state);
  if (!state || !route || !navigationRef.isReady()) return;
  approvedPath = target;
  if (mode === 'push' && target === path) {
    navigationRef.dispatch(StackActions.push(route.name, route.params));
  } else {
    navigationRef.reset({
      index: 0,
      routes: [{ name: route.name, params: route.params }],
    } as never);
  }
}

/** Shows `path` in place of the whole page stack, after the guard. */
export function replaceStack(path: string): Promise<void> {
  return navigate(path, 'replace');
}

/**
 * Puts `path` on top of the current page, after the guard; back returns. A redirect replaces
 * the stack instead, as the guard only ever sends users to top-level pages.
 */
export function pushPage(path: string): Promise<void> {
  return navigate(path, 'push');
}

/** The path of the page on top. */
export function currentPath(): string | null {
  const state = navigationRef.isReady() ? navigationRef.getRootState() : undefined;
  return state ? getPathFromState(state, linking.config) : null;
}

/**
 * Moves the helpers did not make (back, the browser's history) are checked once they land:
 * a page the guard refuses is replaced by the page it answers.
 */
export async function checkLanding(): Promise<void> {
  const path = currentPath();
  if (path === null) return;
  if (path === approvedPath) {
    approvedPath = null;
    return;
  }
  approvedPath = null;
  try {
    const target = await guardedPath(path);
    if (target !== path) await replaceStack(target);
  } catch {
    reportFailure(() => void checkLanding());
  }
}
