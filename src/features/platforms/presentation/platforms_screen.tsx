import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import {
  ActivityIndicator,
  Image,
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import { Text } from 'react-native-paper';

import { pushPage } from '@/core/navigation';
import { currentUserProvider } from '@/features/auth/data/auth_repository';
import { useSignOut } from '@/features/auth/presentation/use_sign_out';
import { asyncValueOf, useAsyncValue } from '@/shared/async_value';
import { AppColors } from '@/shared/colors';
import { OutlinedIcon } from '@/shared/icons';
import { AppCard } from '@/shared/widgets/app_card';
import { ErrorRetry } from '@/shared/widgets/error_retry';
import { UserAppBar } from '@/shared/widgets/user_app_bar';

import { platformInfo } from '../data/platform_keys';
import { platformsProvider } from '../data/platforms_repository';
import type { PlatformItem } from '../domain/platform';
import { badgeText, stat, summaryFigures, unreadLine } from '../domain/platform_text';
import { cardGap, gridGeometry, rowsOf, type GridGeometry } from './platform_grid';

/** The signed-in user's home: one card per platform with its unread count. */
export function PlatformsScreen() {
  const queryClient = useQueryClient();
  const userQuery = useQuery(currentUserProvider);
  const signOut = useSignOut();
  const platforms = useAsyncValue(platformsProvider);
  const [body, setBody] = useState({ width: 0, height: 0 });
  // The most recently known user decides, also while it reloads or after it failed.
  const isAdmin = userQuery.data?.isAdmin === true;

  const reload = () => void queryClient.invalidateQueries({ queryKey: platformsProvider.queryKey });
  const refreshControl = <RefreshControl refreshing={false} onRefresh={reload} />;
  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setBody({ width, height });
  };

  return (
    <View style={styles.page}>
      <UserAppBar
        title="Plataformas"
        user={asyncValueOf(userQuery)}
        onSignOut={() => void signOut()}
      />
      <View style={styles.body} onLayout={onLayout} testID="platforms.screen.body">
        {platforms.kind === 'loading' ? (
          <View style={styles.centred}>
            <ActivityIndicator color={AppColors.brandPrimary} size="large" />
          </View>
        ) : platforms.kind === 'error' ? (
          <ErrorRetry
            message="No pudimos cargar tus plataformas."
            icon="wifi-off"
            onRetry={reload}
            refreshControl={refreshControl}
            testID="platforms.screen.error"
          />
        ) : (
          <ScrollView
            style={styles.body}
            contentContainerStyle={[styles.scroll, { minHeight: body.height }]}
            alwaysBounceVertical
            refreshControl={refreshControl}
            testID="platforms.screen.scroll"
          >
            <PlatformGrid
              items={platforms.data}
              geometry={gridGeometry(body.width)}
              isAdmin={isAdmin}
            />
          </ScrollView>
        )}
      </View>
    </View>
  );
}

function PlatformGrid(props: {
  items: readonly PlatformItem[];
  geometry: GridGeometry;
  isAdmin: boolean;
}) {
  const { items, geometry, isAdmin } = props;
  return (
    <View style={[styles.grid, { width: geometry.blockWidth }]}>
      {rowsOf(items).map((row) => (
        <View key={row.map((item) => item.key).join()} style={styles.row}>
          {row.map((item) => (
            <PlatformCard
              key={item.key}
              item={item}
              isAdmin={isAdmin}
              size={{ width: geometry.cardWidth, minHeight: geometry.cardMinHeight }}
              onTap={() => void pushPage(`/notifications/${encodeURIComponent(item.key)}`)}
            />
          ))}
        </View>
      ))}
    </View>
  );
}

function PlatformCard(props: {
  item: PlatformItem;
  isAdmin: boolean;
  /** Larger text makes the card taller; the row stretches its cards to the tallest. */
  size: { width: number; minHeight: number };
  onTap: () => void;
}) {
  const { item, isAdmin, size, onTap } = props;
  const { accent, logo } = platformInfo(item.key);
  return (
    <View style={size} testID={`platforms.screen.card.${item.key}`}>
      <AppCard onPress={onTap} style={styles.card}>
        <View style={styles.cardContent}>
          <View style={styles.logoArea}>
            {logo ? (
              <Image source={logo} style={styles.logo} resizeMode="contain" />
            ) : (
              <OutlinedIcon name="school" size={48} color={accent} />
            )}
          </View>
          <Text variant="titleMedium" numberOfLines={1} style={[styles.label, { color: accent }]}>
            {item.label}
          </Text>
          <Text variant="bodySmall" numberOfLines={1} style={styles.unread}>
            {unreadLine(item.unreadCount)}
          </Text>
          {isAdmin && item.adminSummary && <AdminSummaryLine summary={item.adminSummary} />}
        </View>
      </AppCard>
      {item.unreadCount > 0 && <CountBadge count={item.unreadCount} />}
    </View>
  );
}

/** Screen readers hear the count in the card's unread line. */
function CountBadge({ count }: { count: number }) {
  return (
    <View style={styles.badge} pointerEvents="none" aria-hidden>
      <Text style={styles.badgeText}>{badgeText(count)}</Text>
    </View>
  );
}

function AdminSummaryLine({ summary }: { summary: Readonly<Record<string, unknown>> }) {
  return (
    <View style={styles.summary} testID="platforms.screen.summary">
      {summaryFigures.map(({ label, key }) => (
        <Text key={key} style={styles.summaryText}>
          {stat(label, summary[key])}
        </Text>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.pageBackground },
  body: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  scroll: { alignItems: 'center', justifyContent: 'center', paddingVertical: 24 },
  grid: { gap: cardGap },
  row: { flexDirection: 'row', justifyContent: 'center', gap: cardGap },
  card: { flexGrow: 1, marginVertical: 0 },
  // The card is as tall as its content needs, and at least as tall as the grid asks: the texts
  // at their size, the logo in what they leave free but never under 24 high, so that the label
  // never rises under the count badge in the corner.
  cardContent: { flexGrow: 1, paddingHorizontal: 16, paddingTop: 20, paddingBottom: 14 },
  logoArea: {
    flexGrow: 1,
    minHeight: 24,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 8,
  },
  // The logo fills the area without adding to its height: browsers would grow the area to the
  // image's own size, which the web's image also takes unless told the size to fill.
  logo: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
  // Each text keeps its line (browsers would squeeze texts as Android does not); only the logo
  // gives way.
  label: { fontWeight: '700', textAlign: 'center', flexShrink: 0 },
  unread: { color: AppColors.secondaryGrey, textAlign: 'center', flexShrink: 0 },
  badge: {
    position: 'absolute',
    top: 8,
    right: 8,
    minWidth: 26,
    minHeight: 26,
    paddingHorizontal: 6,
    borderRadius: 14,
    borderWidth: 2,
    borderColor: AppColors.white,
    backgroundColor: AppColors.alertRed,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: AppColors.white, fontSize: 12, fontWeight: '700' },
  summary: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 12, rowGap: 4, marginTop: 6 },
  summaryText: { color: AppColors.secondaryGrey, fontSize: 11 },
});
