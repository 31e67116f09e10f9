import { RoutePlaceholder } from '@/shared/widgets/route_placeholder';

export function LoginScreen() {
  return <RoutePlaceholder route="/login" />;
}
