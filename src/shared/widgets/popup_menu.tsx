import { useEffect, useRef, useState, type ComponentRef, type ReactNode } from 'react';
import { Dimensions, Modal, StyleSheet, View } from 'react-native';
import { Surface, TouchableRipple } from 'react-native-paper';

import { AppColors } from '@/shared/colors';
import { pressedBySpace } from '@/shared/keyboard';
import { minTouchTarget } from '@/shared/touch_target';

interface PopupMenuProps {
  visible: boolean;
  onDismiss: () => void;
  /** What opens the menu; the menu hangs from its end edge. */
  anchor: ReactNode;
  /** Names the menu for screen readers. */
  label: string;
  /** How far below the top of the anchor the menu starts. */
  offsetY?: number;
  children: ReactNode;
}

/**
 * A pop-up menu over the page, aligned to the end of its anchor. Tapping outside it, the back
 * button or Escape closes it without a choice. On the web, the keyboard's focus moves into it
 * while it is open and back to the anchor when it closes.
 */
export function PopupMenu(props: PopupMenuProps) {
  const { visible, onDismiss, anchor, label, offsetY = 48, children } = props;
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
        {/* Not a control of its own: screen readers close the menu with back or Escape, and
            the menu's first entry takes the focus. */}
        <View
          style={StyleSheet.absoluteFill}
          onStartShouldSetResponder={() => true}
          onResponderRelease={onDismiss}
          testID="shared.popupMenu.outside"
        />
        <Surface style={[styles.menu, place]} elevation={2} role="menu" aria-label={label}>
          {children}
        </Surface>
      </Modal>
    </>
  );
}

/** A selectable entry: at least 48 high. */
export function PopupMenuItem(props: {
  onPress: () => void;
  children: ReactNode;
  testID?: string;
}) {
  return (
    <TouchableRipple
      onPress={props.onPress}
      {...pressedBySpace(props.onPress)}
      role="menuitem"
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
  item: { minHeight: minTouchTarget, justifyContent: 'center' },
  itemContent: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 12 },
});
