/*
 * Joins each route name's path pattern with the component that draws it, giving the navigator the
 * list it turns into stack screens.
 */
import type { ComponentType } from 'react';

import { routePatterns, type RouteName } from '@/core/navigation';
import { LoginScreen } from '@/features/auth/presentation/login_screen';
import { NotificationsScreen } from '@/features/notifications/presentation/notifications_screen';
import { PlatformsScreen } from '@/features/platforms/presentation/platforms_screen';
import { TermsScreen } from '@/features/terms/presentation/terms_screen';

/**
 * Keyed by `RouteName`, so a route without a screen fails type checking.
 */
const screens: Readonly<Record<RouteName, ComponentType<any>>> = {
  login: LoginScreen,
  terms: TermsScreen,
  platforms: PlatformsScreen,
  notifications: NotificationsScreen,
};

/** The route table: each route's name, path and screen. */
export const routes = (Object.keys(screens) as RouteName[]).map((name) => ({
  name,
  pattern: routePatterns[name],
  screen: screens[name],
}));
