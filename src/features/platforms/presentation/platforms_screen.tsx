import { RoutePlaceholder } from '@/shared/widgets/route_placeholder';

export function PlatformsScreen() {
  return <RoutePlaceholder route="/platforms" />;
}
