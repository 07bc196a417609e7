/*
 * Wraps Paper's flat TextInput and a HelperText so that a form gets one field with label, styling
 * and message. The text is uncontrolled: defaultValue seeds it, the input keeps it, and edits go
 * out through onChangeText. The error prop alone switches the error look, so validation stays with
 * the caller; null means accepted, while an empty string would still mark the field.
 */
import type { Ref } from 'react';
import { View, type TextInput as NativeTextInput, type TextInputProps } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';

import { useAppTheme } from '../../widgets/app_theme';

export interface FormFieldProps {
  label: string;
  /**
   * Read when the input mounts; a later change does not replace the text the user sees.
   */
  defaultValue?: string;
  onChangeText: (text: string) => void;
  /** The validator's message, shown under the field. */
  error: string | null;
  secure?: boolean;
  autoComplete?: TextInputProps['autoComplete'];
  textContentType?: TextInputProps['textContentType'];
  keyboardType?: TextInputProps['keyboardType'];
  /**
   * The value 'next' also keeps the focus on submit, so the keyboard stays up while
   * onSubmitEditing moves to another field; other values blur the input.
   */
  returnKeyType?: TextInputProps['returnKeyType'];
  onSubmitEditing?: () => void;
  ref?: Ref<NativeTextInput>;
  testID: string;
}

/** An underlined text field with its validation message. */
export function FormField({ ref, ...props }: FormFieldProps) {
  const theme = useAppTheme();
  return (
    <View>
      <TextInput
        ref={ref}
        mode="flat"
        label={props.label}
        defaultValue={props.defaultValue}
        onChangeText={props.onChangeText}
        secureTextEntry={props.secure}
        autoComplete={props.autoComplete}
        textContentType={props.textContentType}
        keyboardType={props.keyboardType}
        autoCapitalize="none"
        autoCorrect={false}
        returnKeyType={props.returnKeyType}
        submitBehavior={props.returnKeyType === 'next' ? 'submit' : 'blurAndSubmit'}
        onSubmitEditing={props.onSubmitEditing}
        error={props.error !== null}
        underlineColor={theme.orvex.underline}
        activeUnderlineColor={props.error !== null ? theme.colors.error : theme.orvex.underline}
        underlineStyle={{ height: theme.orvex.underlineWidth }}
        textColor={theme.orvex.body1}
        style={{ backgroundColor: 'transparent' }}
        theme={theme.orvex.label ? { colors: { onSurfaceVariant: theme.orvex.label } } : undefined}
        testID={props.testID}
        accessibilityLabel={props.label}
      />
      <HelperText type="error" visible={props.error !== null} testID={`${props.testID}-error`}>
        {props.error ?? ''}
      </HelperText>
    </View>
  );
}
