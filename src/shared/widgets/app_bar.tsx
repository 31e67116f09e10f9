import { useNavigation, useNavigationState, useRoute } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { Platform, StyleSheet } from 'react-native';
import { Appbar } from 'react-native-paper';

import { replaceStack } from '@/core/navigation';
import { useAppTheme } from '@/shared/app_theme';
import { paperIcon } from '@/shared/icons';

interface AppBarProps {
  title: string;
  /** Title, back arrow and action colour. */
  color?: string;
  /** Show the back arrow when there is a page below this one. */
  automaticallyImplyLeading?: boolean;
  /**
   * Where the back arrow leads on the web when nothing lies below this page (it was reloaded
   * or opened from a link): that page replaces the stack. Android offers no arrow then.
   */
  parentPath?: string;
  /** Actions at the end of the bar. */
  children?: ReactNode;
}

const backIcon = paperIcon('arrow-back');
const barHeight = 56;

/** The app's top bar: white, flat, the title at the start; it grows with large text. */
export function AppBar(props: AppBarProps) {
  const { title, color, automaticallyImplyLeading = true, parentPath, children } = props;
  const { appBar } = useAppTheme().components;
  const foreground = color ?? appBar.foreground;
  const navigation = useNavigation();
  const route = useRoute();
  // The navigator can go back as soon as any page is pushed; this page only when it is not the
  // first one.
  const isFirstPage = useNavigationState((state) => state.routes[0]?.key === route.key);

  function backAction(): (() => void) | null {
    if (!automaticallyImplyLeading) return null;
    if (!isFirstPage) return () => navigation.goBack();
    if (Platform.OS === 'web' && parentPath !== undefined) {
      return () => void replaceStack(parentPath);
    }
    return null;
  }
  const goBack = backAction();
  return (
    <Appbar.Header
      mode="small"
      style={[styles.bar, { backgroundColor: appBar.backgroundColor, elevation: appBar.elevation }]}
      elevated={false}
    >
      {goBack && (
        <Appbar.Action
          icon={backIcon}
          color={foreground}
          onPress={goBack}
          aria-label="Atrás"
          testID="app.bar.back"
        />
      )}
      <Appbar.Content title={title} color={foreground} />
      {children}
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  bar: { height: 'auto', minHeight: barHeight },
});
