import type { ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';

import { useAppTheme } from '@/shared/app_theme';
import { paperIcon, type FilledIconName } from '@/shared/icons';

type TextInputProps = ComponentProps<typeof TextInput>;

interface AppTextFieldProps extends Omit<TextInputProps, 'left' | 'right' | 'error' | 'mode'> {
  label: string;
  icon: FilledIconName;
  /** An icon button at the end of the field. */
  action?: { icon: FilledIconName; label: string; onPress: () => void };
  /** A validation message shown under the field. */
  errorText?: string | null;
}

/** The app's text field: outlined, filled white, corners of 12, a thin grey line. */
export function AppTextField({ icon, action, errorText, style, ...props }: AppTextFieldProps) {
  const { textField } = useAppTheme().components;
  return (
    <View>
      <TextInput
        mode="outlined"
        outlineColor={textField.outlineColor}
        outlineStyle={[styles.outline, { borderRadius: textField.borderRadius }]}
        style={[{ backgroundColor: textField.backgroundColor }, style]}
        contentStyle={{ paddingHorizontal: textField.padding }}
        left={<TextInput.Icon icon={paperIcon(icon)} />}
        right={
          action && (
            <TextInput.Icon
              icon={paperIcon(action.icon)}
              onPress={action.onPress}
              accessibilityLabel={action.label}
            />
          )
        }
        error={!!errorText}
        {...props}
      />
      {errorText ? <HelperText type="error">{errorText}</HelperText> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  outline: { borderWidth: 1 },
});
