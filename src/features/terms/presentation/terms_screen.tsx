import { RoutePlaceholder } from '@/shared/widgets/route_placeholder';

export function TermsScreen() {
  return <RoutePlaceholder route="/terms" />;
}
