import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text, TouchableRipple } from 'react-native-paper';

import { useAppTheme } from '@/shared/app_theme';
import { FilledIcon, type FilledIconName } from '@/shared/icons';

interface AppButtonProps {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  /** Disables the button and shows a progress indicator of this size in place of the label. */
  busySize?: number | false;
  icon?: FilledIconName;
  /** Background and content colours; by default Material's raised button on this theme. */
  colors?: { background: string; content: string };
  testID?: string;
}

/** The app's raised button: as wide as its column, 48 high, corners of 12. */
export function AppButton({
  label,
  onPress,
  disabled = false,
  busySize = false,
  icon,
  colors,
  testID,
}: AppButtonProps) {
  const theme = useAppTheme();
  const { button } = theme.components;
  const shape = { borderRadius: button.borderRadius };
  const busy = busySize !== false;
  const enabled = !disabled && !busy;
  const background = enabled
    ? (colors?.background ?? theme.colors.elevation.level1)
    : theme.colors.surfaceDisabled;
  const content = enabled
    ? (colors?.content ?? theme.colors.primary)
    : theme.colors.onSurfaceDisabled;
  return (
    <View style={[styles.shape, shape, enabled && styles.raised, { backgroundColor: background }]}>
      <TouchableRipple
        onPress={onPress}
        disabled={!enabled}
        borderless
        style={[styles.shape, shape]}
        role="button"
        // Named by its label also while a progress indicator stands in for it.
        aria-label={label}
        aria-disabled={!enabled}
        aria-busy={busy}
        testID={testID}
      >
        <View style={[styles.content, { minHeight: button.minHeight }]}>
          {busy ? (
            <ActivityIndicator size={busySize} color={colors?.content ?? content} />
          ) : (
            <>
              {icon && <FilledIcon name={icon} size={18} color={content} />}
              <Text
                style={[
                  styles.label,
                  { color: content, fontSize: button.labelSize, fontWeight: button.labelWeight },
                ]}
              >
                {label}
              </Text>
            </>
          )}
        </View>
      </TouchableRipple>
    </View>
  );
}

const styles = StyleSheet.create({
  shape: { alignSelf: 'stretch' },
  raised: { elevation: 1, boxShadow: '0px 1px 2px rgba(0, 0, 0, 0.2)' },
  content: {
    paddingHorizontal: 24,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  // A label that large text wraps stays centred.
  label: { fontFamily: 'Roboto', textAlign: 'center', flexShrink: 1 },
});
