import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Divider, Text } from 'react-native-paper';

import type { AsyncValue } from '@/shared/async_value';
import { AppColors } from '@/shared/colors';
import { FilledIcon } from '@/shared/icons';
import { minTouchTarget } from '@/shared/touch_target';

import { AppBar } from './app_bar';
import { AppTooltip } from './app_tooltip';
import { PopupMenu, PopupMenuItem } from './popup_menu';
import { SigningOutIndicator, useSigningOut } from './signing_out';

/** What the bar shows of the signed-in user. */
export interface BarUser {
  name: string;
  fullName: string;
  initials: string;
  email: string;
}

interface UserAppBarProps {
  title: string;
  user: AsyncValue<BarUser | null>;
  /** Chosen from the menu, once it has closed. */
  onSignOut: () => void;
}

/**
 * The top bar of a signed-in page: its title, then the user's menu. While a sign-out is under
 * way the menu gives way to a progress indicator, so it cannot be opened again.
 */
export function UserAppBar({ title, user, onSignOut }: UserAppBarProps) {
  const signingOut = useSigningOut();
  return (
    <AppBar title={title}>
      {signingOut ? (
        <SigningOutIndicator testID="shared.userBar.signingOut" />
      ) : (
        user.kind === 'data' &&
        user.data !== null && <UserMenu user={user.data} onSignOut={onSignOut} />
      )}
      <View style={styles.endGap} />
    </AppBar>
  );
}

function UserMenu({ user, onSignOut }: { user: BarUser; onSignOut: () => void }) {
  const [open, setOpen] = useState(false);

  function signOut() {
    setOpen(false);
    onSignOut();
  }

  return (
    <PopupMenu
      visible={open}
      onDismiss={() => setOpen(false)}
      label={`Menú de ${user.name}`}
      anchor={
        <View>
          <AppTooltip title={user.fullName}>
            <Pressable
              onPress={() => setOpen(true)}
              role="button"
              aria-label={`Menú de ${user.name}`}
              aria-expanded={open}
              style={styles.face}
              testID="shared.userBar.menu"
            >
              <Text style={styles.givenName} numberOfLines={1}>
                {user.name}
              </Text>
              <FilledIcon name="arrow-drop-down" size={24} color={AppColors.text} />
            </Pressable>
          </AppTooltip>
          {/* Drawn over the button rather than inside it: a button's name must contain the
              texts it shows, and the initials are a picture. */}
          <View style={styles.faceAvatar} pointerEvents="none">
            <Avatar user={user} radius={faceAvatarRadius} />
          </View>
        </View>
      }
    >
      <View style={styles.header} testID="shared.userBar.header">
        <Avatar user={user} radius={20} />
        <View style={styles.headerText}>
          <Text style={styles.fullName} numberOfLines={1}>
            {user.fullName}
          </Text>
          <Text style={styles.email} numberOfLines={1}>
            {user.email}
          </Text>
        </View>
      </View>
      <Divider style={styles.divider} />
      <PopupMenuItem onPress={signOut} testID="shared.userBar.logout">
        <FilledIcon name="logout" size={24} color={AppColors.alertRed} />
        <Text variant="bodyLarge">Cerrar sesión</Text>
      </PopupMenuItem>
    </PopupMenu>
  );
}

/** The user's initials in a circle: a picture beside the user's name, skipped by screen readers. */
function Avatar({ user, radius }: { user: BarUser; radius: number }) {
  return (
    <View
      aria-hidden
      style={[
        styles.avatar,
        {
          width: radius * 2,
          height: radius * 2,
          borderRadius: radius,
          backgroundColor: AppColors.avatarColor(user.fullName),
        },
      ]}
    >
      <Text style={[styles.initials, { fontSize: radius * 0.8 }]}>{user.initials}</Text>
    </View>
  );
}

const faceInset = 8;
const faceAvatarRadius = 16;
const faceGap = 8;

const styles = StyleSheet.create({
  endGap: { width: 8 },
  face: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: faceInset,
    // Room for the avatar drawn over the button's start.
    paddingLeft: faceInset + 2 * faceAvatarRadius + faceGap,
    gap: faceGap,
    minHeight: minTouchTarget,
  },
  faceAvatar: {
    ...StyleSheet.absoluteFill,
    justifyContent: 'center',
    paddingLeft: faceInset,
  },
  givenName: { fontWeight: '600', color: AppColors.text, maxWidth: 140 },
  header: {
    minHeight: 48,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 12,
    minWidth: 220,
  },
  headerText: { flexShrink: 1 },
  fullName: { fontWeight: '600', color: AppColors.text },
  email: { fontSize: 11, color: AppColors.secondaryGrey },
  divider: { marginVertical: 7.5 },
  avatar: { alignItems: 'center', justifyContent: 'center' },
  initials: { color: AppColors.white, fontWeight: '700' },
});
