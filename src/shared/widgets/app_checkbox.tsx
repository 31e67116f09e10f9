import { Pressable, StyleSheet, View } from 'react-native';
import { useAppTheme } from '@/shared/app_theme';
import { FilledIcon } from '@/shared/icons';

interface AppCheckboxProps {
  checked: boolean;
  onChange: (checked: boolean) => void;
  accessibilityLabel: string;
  testID?: string;
}

/** A Material check box drawn as a rounded square (corners of 4). */
export function AppCheckbox({ checked, onChange, accessibilityLabel, testID }: AppCheckboxProps) {
  const { colors, components } = useAppTheme();
  return (
    <Pressable
      onPress={() => onChange(!checked)}
      role="checkbox"
      aria-checked={checked}
      accessibilityLabel={accessibilityLabel}
      hitSlop={4}
      style={styles.target}
      testID={testID}
    >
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
    </Pressable>
  );
}

const styles = StyleSheet.create({
  target: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  box: {
    width: 18,
    height: 18,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
