/*
 * Draws a controlled check box and its label as one pressable row. It holds no state: a press, or
 * the handlers that `toggledBySpace` makes, runs one toggle that reports the opposite of
 * `checked`, and the mark changes only when the caller renders the row again with the new value.
 */
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme } from '@/shared/app_theme';
import { FilledIcon } from '@/shared/icons';
import { toggledBySpace } from '@/shared/keyboard';
import { hitSlopFor } from '@/shared/touch_target';

interface AppCheckboxProps {
  checked: boolean;
  onChange: (checked: boolean) => void;
  /** Shown beside the box; the box and its label are one control. */
  label: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * Side of the square around the 18-wide box, which leaves (40 - 18) / 2 = 11 free on each side.
 * `hitSlopFor` gets the same number, so the slop follows the size laid out.
 */
const boxTarget = 40;

/** A Material check box drawn as a rounded square (corners of 4), followed by its label. */
export function AppCheckbox({ checked, onChange, label, style, testID }: AppCheckboxProps) {
  const { colors, components } = useAppTheme();
  // Uses the `checked` of this render: two presses before the caller renders again report the same
  // value twice.
  const toggle = () => onChange(!checked);
  return (
    <Pressable
      onPress={toggle}
      {...toggledBySpace(toggle)}
      role="checkbox"
      aria-checked={checked}
      aria-label={label}
      hitSlop={hitSlopFor(boxTarget)}
      style={[styles.row, style]}
      testID={testID}
    >
      <View style={styles.target}>
        <View
          style={[
            styles.box,
            { borderRadius: components.checkbox.borderRadius },
            checked
              ? { backgroundColor: colors.primary, borderColor: colors.primary }
              : { borderColor: colors.onSurfaceVariant },
          ]}
        >
          {checked && <FilledIcon name="check" size={14} color={colors.onPrimary} />}
        </View>
      </View>
      <Text variant="bodyMedium" style={styles.label}>
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * The border lies inside the box's 18, leaving 18 - 2 × 2 = 14, the size of the check icon.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start' },
  target: { width: boxTarget, height: boxTarget, alignItems: 'center', justifyContent: 'center' },
  box: {
    width: 18,
    height: 18,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { flexShrink: 1 },
});
