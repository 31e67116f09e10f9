import type { ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';

import { componentStyles } from '@/app/theme';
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
  return (
    <View>
      <TextInput
        mode="outlined"
        outlineColor={componentStyles.textField.outlineColor}
        outlineStyle={styles.outline}
        style={[styles.field, style]}
        contentStyle={styles.content}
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

const { textField } = componentStyles;

const styles = StyleSheet.create({
  field: { backgroundColor: textField.backgroundColor },
  outline: { borderRadius: textField.borderRadius, borderWidth: 1 },
  content: { paddingHorizontal: textField.padding },
});
