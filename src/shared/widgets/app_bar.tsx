import { useNavigation, useNavigationState, useRoute } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Appbar } from 'react-native-paper';

import { useAppTheme } from '@/shared/app_theme';
import { paperIcon } from '@/shared/icons';

interface AppBarProps {
  title: string;
  /** Title, back arrow and action colour. */
  color?: string;
  /** Show the back arrow when there is a page below this one. */
  automaticallyImplyLeading?: boolean;
  /** Actions at the end of the bar. */
  children?: ReactNode;
}

const backIcon = paperIcon('arrow-back');

/** The app's top bar: white, flat, the title at the start. */
export function AppBar({ title, color, automaticallyImplyLeading = true, children }: AppBarProps) {
  const { appBar } = useAppTheme().components;
  const foreground = color ?? appBar.foreground;
  const navigation = useNavigation();
  const route = useRoute();
  // The navigator can go back as soon as any page is pushed; this page only when it is not the
  // first one.
  const isFirstPage = useNavigationState((state) => state.routes[0]?.key === route.key);
  const canGoBack = automaticallyImplyLeading && !isFirstPage;
  return (
    <Appbar.Header
      mode="small"
      style={[styles.bar, { backgroundColor: appBar.backgroundColor, elevation: appBar.elevation }]}
      elevated={false}
    >
      {canGoBack && (
        <Appbar.Action
          icon={backIcon}
          color={foreground}
          onPress={() => navigation.goBack()}
          accessibilityLabel="Atrás"
          testID="app.bar.back"
        />
      )}
      <Appbar.Content title={title} color={foreground} />
      {children}
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  bar: { height: 56 },
});
