import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { RouteParams } from '@/app/router';
import { RoutePlaceholder } from '@/shared/widgets/route_placeholder';

export function NotificationsScreen({
  route,
}: NativeStackScreenProps<RouteParams, 'notifications'>) {
  return <RoutePlaceholder route={`/notifications/${route.params.platform}`} />;
}
