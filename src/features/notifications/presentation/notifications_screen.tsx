import { useQueryClient } from '@tanstack/react-query';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { memo, useCallback, useMemo } from 'react';
import {
  ActivityIndicator,
  FlatList,
  I18nManager,
  type ListRenderItemInfo,
  Platform,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text as PlainText,
  View,
} from 'react-native';
import { Appbar, Divider, Text, TouchableRipple } from 'react-native-paper';

import type { RouteParams } from '@/core/navigation';
import { urlLauncher } from '@/core/url_launcher';
import { platformInfo } from '@/features/platforms/data/platform_keys';
import { platformsProvider } from '@/features/platforms/data/platforms_repository';
import { useAppTheme, type AppTheme } from '@/shared/app_theme';
import { useAsyncValue } from '@/shared/async_value';
import { AppColors, withOpacity } from '@/shared/colors';
import { OutlinedIcon, paperIcon, type OutlinedIconName } from '@/shared/icons';
import { useReadableColumn } from '@/shared/readable_column';
import { useLatestCallback } from '@/shared/use_latest_callback';
import { useMinuteClock } from '@/shared/use_minute_clock';
import { useMountedRef } from '@/shared/use_mounted';
import { AppBar } from '@/shared/widgets/app_bar';
import { useSnackbar } from '@/shared/widgets/app_snackbar';
import { AppTooltip } from '@/shared/widgets/app_tooltip';
import { ErrorRetry } from '@/shared/widgets/error_retry';

import { markAllAsRead, markAsRead, notificationsProvider } from '../data/notifications_repository';
import type { AppNotification } from '../domain/notification';
import { openableAddress } from '../domain/links';
import { relativeTime } from '../domain/relative_time';

const icons: Readonly<Record<string, OutlinedIconName>> = {
  new_course: 'school',
  course_resume: 'replay',
  attendance_reminder: 'how-to-reg',
  pretest_reminder: 'quiz',
  posttest_reminder: 'assignment-turned-in',
  exam_pending: 'pending-actions',
  exam_available: 'lock-open',
  pretest_available: 'lock-open',
  posttest_available: 'lock-open',
};

export function _iconFor(type: string): OutlinedIconName {
  return Object.hasOwn(icons, type) ? icons[type]! : 'notifications';
}

export function _fmt(time: AppNotification['scheduledFor'], now: Date): string {
  return relativeTime(time, now);
}

/** The address a tap opens: the notification's own link, else its platform's login page. */
export function _loginUrlFor(notification: AppNotification): string | null {
  return openableAddress(notification.deeplinkUrl) ?? _fallbackLoginFor(notification.platform);
}

function _fallbackLoginFor(platform: string): string | null {
  return platformInfo(platform).loginPage;
}

const markAllIcon = paperIcon('done-all');

type Props = NativeStackScreenProps<RouteParams, 'notifications'>;

/** The notification history of one platform. */
export function NotificationsScreen({ route }: Props) {
  const { platform } = route.params;
  const { label, accent } = platformInfo(platform);
  const queryClient = useQueryClient();
  const mounted = useMountedRef();
  const { show, snackbar } = useSnackbar();
  const history = useAsyncValue(notificationsProvider(platform));
  const now = useMinuteClock();
  const theme = useAppTheme();
  const column = useReadableColumn();

  function invalidateLists() {
    void queryClient.invalidateQueries({ queryKey: notificationsProvider(platform).queryKey });
    void queryClient.invalidateQueries({ queryKey: platformsProvider.queryKey });
  }

  /** Marks an unread notification read, then opens its address; a failed mark opens nothing. */
  async function _onTap(notification: AppNotification) {
    if (!notification.isRead) {
      try {
        await markAsRead(notification.id);
      } catch {
        return;
      }
      invalidateLists();
      if (!mounted.current) return;
    }
    const address = _loginUrlFor(notification);
    if (address !== null) await urlLauncher.open(address).catch(() => {});
  }

  async function _onMarkAll() {
    let updated: number;
    try {
      updated = await markAllAsRead(platform);
    } catch {
      if (mounted.current) show('No se pudo marcar como leídas');
      return;
    }
    invalidateLists();
    if (!mounted.current) return;
    show(updated !== 0 ? `Se marcaron ${updated} como leídas` : 'No hay notificaciones sin leer');
  }

  const refreshControl = <RefreshControl refreshing={false} onRefresh={invalidateLists} />;
  // The rows keep their props while the list scrolls: built once, never again until they change.
  const onTap = useLatestCallback((notification: AppNotification) => void _onTap(notification));
  const look = useMemo(() => rowLook(accent, theme), [accent, theme]);
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<AppNotification>) => (
      <NotificationTile notification={item} look={look} now={now} onTap={onTap} />
    ),
    [look, now, onTap],
  );

  return (
    <View style={styles.page}>
      <AppBar title={label} color={accent} parentPath="/platforms">
        {history.kind === 'data' && (
          <AppTooltip title="Marcar todas como leídas">
            <Appbar.Action
              icon={markAllIcon}
              color={accent}
              disabled={history.data.every((notification) => notification.isRead)}
              onPress={() => void _onMarkAll()}
              aria-label="Marcar todas como leídas"
              testID="notifications.screen.markAll"
            />
          </AppTooltip>
        )}
      </AppBar>
      {history.kind === 'loading' ? (
        <View style={styles.centred}>
          <ActivityIndicator color={accent} size="large" />
        </View>
      ) : history.kind === 'error' ? (
        <ErrorRetry
          message="No pudimos cargar el historial."
          // Browsers cannot pull to refresh: they get the button instead.
          onRetry={Platform.OS === 'web' ? invalidateLists : undefined}
          refreshControl={refreshControl}
          testID="notifications.screen.error"
        />
      ) : history.data.length === 0 ? (
        <ScrollView contentContainerStyle={styles.empty} refreshControl={refreshControl}>
          <OutlinedIcon name="notifications-none" size={64} color={AppColors.secondaryGrey} />
          <Text variant="bodyLarge" style={styles.centredText}>
            Aún no tienes notificaciones
          </Text>
        </ScrollView>
      ) : (
        <FlatList
          data={history.data}
          keyExtractor={notificationKey}
          extraData={now}
          renderItem={renderItem}
          ItemSeparatorComponent={RowDivider}
          // The rows and their dividers span the column; the list scrolls on the whole width.
          contentContainerStyle={[styles.list, column]}
          refreshControl={refreshControl}
          initialNumToRender={12}
          // Rows are built one at a time, so that no batch holds a slow phone's frame up, and
          // well ahead of the viewport, so that a fling rarely outruns them.
          maxToRenderPerBatch={1}
          windowSize={11}
          removeClippedSubviews
          testID="notifications.screen.list"
        />
      )}
      {snackbar}
    </View>
  );
}

// The list builds every separator again with each batch of rows: built once, it stays.
const RowDivider = memo(function RowDivider() {
  return <Divider testID="notifications.screen.divider" />;
});

const notificationKey = (notification: AppNotification) => String(notification.id);

/** What every row of one history shares, worked out once for the list. */
interface RowLook {
  accent: string;
  /** The icon's circle: the accent at 15 %. */
  circle: { backgroundColor: string };
  /** The press ripple, given rather than worked out by every row. */
  ripple: string;
  /** The row's texts in the theme's type scale, as Paper's `Text` would style them. */
  text: ReturnType<typeof rowTexts>;
}

function rowLook(accent: string, theme: AppTheme): RowLook {
  return {
    accent,
    circle: { backgroundColor: withOpacity(accent, 0.15) },
    ripple: theme.components.listRow.rippleColor,
    text: rowTexts(theme),
  };
}

/**
 * The row's text styles, worked out once for the list: Paper's `Text` would merge the theme's
 * type scale into every text of every row as it is built, and a history builds its rows while
 * the user scrolls.
 */
function rowTexts({ fonts }: AppTheme) {
  const base = {
    textAlign: 'left',
    writingDirection: I18nManager.getConstants().isRTL ? 'rtl' : 'ltr',
  } as const;
  return StyleSheet.create({
    readTitle: { ...base, ...fonts.bodyLarge, color: AppColors.text, fontWeight: '500' },
    unreadTitle: { ...base, ...fonts.bodyLarge, color: AppColors.text, fontWeight: '700' },
    body: { ...base, ...fonts.bodyMedium, color: AppColors.text },
    time: { ...base, ...fonts.default, marginTop: 2, fontSize: 11, color: AppColors.secondaryGrey },
  });
}

interface TileProps {
  notification: AppNotification;
  look: RowLook;
  /** What the relative time is measured from. */
  now: Date;
  onTap: (notification: AppNotification) => void;
}

const NotificationTile = memo(function NotificationTile({
  notification,
  look,
  now,
  onTap,
}: TileProps) {
  const { title, body, isRead, scheduledFor } = notification;
  return (
    <TouchableRipple
      onPress={() => onTap(notification)}
      rippleColor={look.ripple}
      // Named by its texts, then "sin leer" from the unread dot.
      role="button"
      testID={`notifications.screen.tile.${notification.id}`}
    >
      <View style={styles.tile}>
        <View style={[styles.iconCircle, look.circle]}>
          <OutlinedIcon name={_iconFor(notification.type)} size={22} color={look.accent} />
        </View>
        <View style={styles.texts}>
          <PlainText style={isRead ? look.text.readTitle : look.text.unreadTitle}>
            {title}
          </PlainText>
          <PlainText numberOfLines={2} style={look.text.body}>
            {body}
          </PlainText>
          <PlainText style={look.text.time}>{_fmt(scheduledFor, now)}</PlainText>
        </View>
        {!isRead && (
          <View
            style={styles.dot}
            role="img"
            aria-label="sin leer"
            testID="notifications.screen.unreadDot"
          />
        )}
      </View>
    </TouchableRipple>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.pageBackground },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  centredText: { textAlign: 'center', color: AppColors.text },
  empty: { paddingTop: 120, paddingHorizontal: 24, alignItems: 'center', gap: 12 },
  list: { paddingVertical: 8 },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
    gap: 16,
  },
  iconCircle: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1 },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: AppColors.alertRed },
});
