import {
  useId,
  useImperativeHandle,
  useRef,
  type ComponentProps,
  type ComponentRef,
  type Ref,
} from 'react';
import { Platform, StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';

import { useAppTheme } from '@/shared/app_theme';
import { paperIcon, type FilledIconName } from '@/shared/icons';

type TextInputProps = ComponentProps<typeof TextInput>;
/** Paper's input is both its own handle and React Native's input. */
type InputInstance = ComponentRef<typeof TextInput> & ComponentRef<typeof NativeTextInput>;

/** What a field's `ref` holds: `focus()` moves the keyboard there. */
export interface AppTextFieldHandle {
  focus(): void;
}

interface AppTextFieldProps extends Omit<
  TextInputProps,
  'left' | 'right' | 'error' | 'mode' | 'ref'
> {
  ref?: Ref<AppTextFieldHandle>;
  label: string;
  /** A decorative icon in front of the text. */
  icon: FilledIconName;
  /** An icon button at the end of the field. */
  action?: { icon: FilledIconName; label: string; onPress: () => void };
  /** A validation message shown under the field. */
  errorText?: string | null;
}

/**
 * What ties a validation message to its field, so that a screen reader reads it as the field
 * gets the focus: on the web the message's element describes the input; on Android TalkBack
 * reads the field's hint after its name.
 */
function describedBy(messageId: string, message: string | null | undefined) {
  if (!message) return {};
  // React Native's types lack the ARIA property that react-native-web passes on.
  return Platform.OS === 'web'
    ? ({ 'aria-describedby': messageId } as object)
    : { accessibilityHint: message };
}

/**
 * The app's text field: outlined, filled white, corners of 12, a thin grey line. Its label
 * names it for screen readers (Paper draws the label apart from the input), and its
 * validation message describes it.
 */
export function AppTextField(fieldProps: AppTextFieldProps) {
  const { ref, icon, action, errorText, style, ...props } = fieldProps;
  const { textField } = useAppTheme().components;
  const input = useRef<InputInstance>(null);
  const messageId = useId();
  useImperativeHandle(ref, () => ({ focus: () => input.current?.focus() }), []);
  return (
    <View>
      <TextInput
        ref={input}
        mode="outlined"
        outlineColor={textField.outlineColor}
        outlineStyle={[styles.outline, { borderRadius: textField.borderRadius }]}
        style={[{ backgroundColor: textField.backgroundColor }, style]}
        contentStyle={{ paddingHorizontal: textField.padding }}
        // Paper draws adornments as buttons: this one is a picture, out of reach of Tab and
        // of screen readers.
        left={<TextInput.Icon icon={paperIcon(icon)} aria-hidden tabIndex={-1} />}
        right={
          action && (
            <TextInput.Icon
              icon={paperIcon(action.icon)}
              onPress={action.onPress}
              aria-label={action.label}
            />
          )
        }
        error={!!errorText}
        aria-label={props.label}
        // Enter would drop the browser's focus to the page; a field that leads on to another
        // moves it there in `onSubmitEditing`.
        blurOnSubmit={Platform.OS === 'web' ? false : undefined}
        {...describedBy(messageId, errorText)}
        {...props}
      />
      {errorText ? (
        <HelperText type="error" id={messageId}>
          {errorText}
        </HelperText>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  outline: { borderWidth: 1 },
});
