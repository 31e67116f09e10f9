import { useEffect, useRef, useState, type ComponentRef, type ReactNode } from 'react';
import { Dimensions, Modal, Pressable, StyleSheet, View } from 'react-native';
import { Surface, TouchableRipple } from 'react-native-paper';

import { AppColors } from '@/shared/colors';

interface PopupMenuProps {
  visible: boolean;
  onDismiss: () => void;
  /** What opens the menu; the menu hangs from its end edge. */
  anchor: ReactNode;
  /** How far below the top of the anchor the menu starts. */
  offsetY?: number;
  children: ReactNode;
}

/**
 * A pop-up menu over the page, aligned to the end of its anchor. Tapping outside it, or the
 * back button, closes it without a choice.
 */
export function PopupMenu({ visible, onDismiss, anchor, offsetY = 48, children }: PopupMenuProps) {
  const anchorRef = useRef<ComponentRef<typeof View>>(null);
  // Until the anchor is measured the menu hangs from the top end corner, where app bars put it.
  const [place, setPlace] = useState({ top: offsetY, right: 8 });

  useEffect(() => {
    if (!visible) return;
    anchorRef.current?.measureInWindow((x, y, width) => {
      setPlace({
        top: y + offsetY,
        right: Math.max(Dimensions.get('window').width - x - width, 0),
      });
    });
  }, [visible, offsetY]);

  return (
    <>
      <View ref={anchorRef} collapsable={false}>
        {anchor}
      </View>
      <Modal visible={visible} transparent animationType="fade" onRequestClose={onDismiss}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={onDismiss}
          accessibilityLabel="Cerrar el menú"
          testID="shared.popupMenu.outside"
        />
        <Surface style={[styles.menu, place]} elevation={2}>
          {children}
        </Surface>
      </Modal>
    </>
  );
}

/** A selectable entry: 48 high. */
export function PopupMenuItem(props: {
  onPress: () => void;
  children: ReactNode;
  testID?: string;
}) {
  return (
    <TouchableRipple
      onPress={props.onPress}
      accessibilityRole="menuitem"
      style={styles.item}
      testID={props.testID}
    >
      <View style={styles.itemContent}>{props.children}</View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  menu: {
    position: 'absolute',
    minWidth: 200,
    maxWidth: 320,
    paddingVertical: 8,
    borderRadius: 12,
    backgroundColor: AppColors.white,
  },
  item: { height: 48, justifyContent: 'center' },
  itemContent: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 12 },
});
