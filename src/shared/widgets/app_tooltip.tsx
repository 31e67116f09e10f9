import {
  cloneElement,
  useEffect,
  useRef,
  useState,
  type ComponentRef,
  type ReactElement,
} from 'react';
import {
  Dimensions,
  Platform,
  StyleSheet,
  View,
  type FocusEvent,
  type LayoutRectangle,
} from 'react-native';
import { Portal, Text } from 'react-native-paper';

import { useAppTheme } from '@/shared/app_theme';

/** What the tooltip's control must take: it shows and hides the tooltip. */
interface TooltipChildProps {
  onLongPress?: () => void;
  onPressOut?: () => void;
  onHoverIn?: () => void;
  onHoverOut?: () => void;
  onFocus?: (event: FocusEvent) => void;
  onBlur?: () => void;
}

interface AppTooltipProps {
  title: string;
  children: ReactElement<TooltipChildProps>;
}

/**
 * The pointer (or the keyboard's focus) rests this long on the web before the tooltip shows; a
 * long press needs none.
 */
const restDelayMs = 500;
const hideDelayMs = 1500;
const screenMargin = 8;

type Box = { x: number; y: number; width: number; height: number };

/**
 * Material's plain tooltip under its control, shown by a long press on Android and on the web
 * by the pointer or the keyboard's focus resting on it; there Escape hides it. Paper's tooltip
 * wraps the control in a pressable of its own, an extra stop without a name for the keyboard
 * and screen readers; this one only lends the control its handlers.
 */
export function AppTooltip({ title, children }: AppTooltipProps) {
  const { colors, roundness } = useAppTheme();
  const anchor = useRef<ComponentRef<typeof View>>(null);
  // What the pointer or finger last asked for, and after how long.
  const [wanted, setWanted] = useState<{ visible: boolean; afterMs: number } | null>(null);
  const [visible, setVisible] = useState(false);
  const [anchorBox, setAnchorBox] = useState<Box | null>(null);
  const [size, setSize] = useState<LayoutRectangle | null>(null);

  useEffect(() => {
    if (wanted === null) return;
    const timer = setTimeout(() => {
      setVisible(wanted.visible);
      setSize(null);
    }, wanted.afterMs);
    return () => clearTimeout(timer);
  }, [wanted]);

  useEffect(() => {
    if (!visible) return;
    anchor.current?.measureInWindow((x, y, width, height) => setAnchorBox({ x, y, width, height }));
  }, [visible]);

  // Escape dismisses it at once, shown or about to be, though the pointer or the focus stays.
  // The listener lives as long as the tooltip: one added only once a show was asked for would
  // miss an Escape that follows the pointer before the next render.
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      // Forgets what was asked for, which cancels a pending show.
      setWanted(null);
      setVisible(false);
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, []);

  const show = (afterMs: number) => setWanted({ visible: true, afterMs });
  const hide = (afterMs: number) => setWanted({ visible: false, afterMs });
  const handlers: TooltipChildProps =
    Platform.OS === 'web'
      ? {
          onHoverIn: () => show(restDelayMs),
          onHoverOut: () => hide(hideDelayMs),
          onFocus: (event) => {
            // A click or a tap focuses the control too: only the keyboard's focus shows it.
            if (byKeyboard(event)) show(restDelayMs);
          },
          onBlur: () => hide(0),
        }
      : { onLongPress: () => show(0), onPressOut: () => hide(hideDelayMs) };

  return (
    <>
      <View ref={anchor} collapsable={false}>
        {cloneElement(children, handlers)}
      </View>
      {visible && (
        <Portal>
          <View
            onLayout={(event) => setSize(event.nativeEvent.layout)}
            pointerEvents="none"
            style={[
              styles.tooltip,
              { backgroundColor: colors.onSurface, borderRadius: roundness },
              // Hidden until both it and its control have been measured.
              anchorBox && size ? placeBelow(anchorBox, size) : styles.measuring,
            ]}
            testID="shared.tooltip"
          >
            <Text variant="labelLarge" numberOfLines={1} style={{ color: colors.surface }}>
              {title}
            </Text>
          </View>
        </Portal>
      )}
    </>
  );
}

/** Whether the browser shows this focus as the keyboard's (with a ring). */
function byKeyboard(event: FocusEvent): boolean {
  return (event.target as unknown as Element).matches(':focus-visible');
}

/** Centred under the control, kept on the screen; above it when there is no room below. */
function placeBelow(anchor: Box, tooltip: LayoutRectangle) {
  const screen = Dimensions.get('window');
  const centred = anchor.x + (anchor.width - tooltip.width) / 2;
  const left = Math.min(
    Math.max(centred, screenMargin),
    screen.width - tooltip.width - screenMargin,
  );
  const below = anchor.y + anchor.height;
  const top = below + tooltip.height > screen.height ? anchor.y - tooltip.height : below;
  return { left, top };
}

const styles = StyleSheet.create({
  tooltip: {
    position: 'absolute',
    alignSelf: 'flex-start',
    justifyContent: 'center',
    paddingHorizontal: 16,
    minHeight: 32,
  },
  measuring: { opacity: 0 },
});
