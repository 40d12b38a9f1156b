import { useState, type ComponentProps, type RefObject } from 'react';
import {
  Platform,
  StyleSheet,
  TextInput as NativeTextInput,
  View,
  type KeyboardTypeOptions,
} from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';

import {
  kAccentColor,
  kErrorColor,
  kFieldFillColor,
  kFieldIconColor,
  kFieldLabelColor,
  kFieldTextColor,
  kToggleIconColor,
} from '@/presentation/theme';

import type { TextController } from './login-form';
import type { MaterialCommunityIconName } from '@/presentation/components/material-community-icons-glyphs';
import { touchTarget } from '@/presentation/components/touch-target';

export type IconName = MaterialCommunityIconName;

export type FormTextFieldProps = {
  controller: TextController;
  icon: IconName;
  label: string;
  error: string | null;
  keyboardType?: KeyboardTypeOptions;
  /**
   * Asks for the e-mail keyboard. On the web the field stays a text input: an
   * <input type="email"> (which react-native-web makes of both keyboardType
   * "email-address" and inputMode "email") strips white space from its value
   * before the app can see it, so only the inputmode attribute asks for it.
   */
  emailKeyboard?: boolean;
  obscured?: boolean;
  passwordToggle?: { visible: boolean; onPress: () => void } | null;
  /** Platform hints that keep autofill and the keyboard sensible; they change no behaviour. */
  autoComplete?: ComponentProps<typeof TextInput>['autoComplete'];
  autoCapitalize?: ComponentProps<typeof TextInput>['autoCapitalize'];
  returnKeyType?: ComponentProps<typeof TextInput>['returnKeyType'];
  onSubmitEditing?: () => void;
  /** Lets the keyboard's "next" key move on to this field. */
  inputRef?: RefObject<NativeTextInput | null>;
};

/** A filled, rounded field with a floating label, its icon, and its message below. */
export function FormTextField({
  controller,
  icon,
  label,
  error,
  keyboardType = 'default',
  emailKeyboard = false,
  obscured = false,
  passwordToggle = null,
  inputRef,
  ...hints
}: FormTextFieldProps) {
  const [focused, setFocused] = useState(false);
  // Drawn over the field so that focus and error do not shift its contents.
  const outline =
    error !== null
      ? { borderWidth: 1, borderColor: kErrorColor }
      : focused
        ? { borderWidth: 1.5, borderColor: kAccentColor }
        : null;
  return (
    <View>
      <View>
        <TextInput
          ref={inputRef}
          mode="flat"
          label={label}
          accessibilityLabel={label}
          value={controller.text}
          onChangeText={controller.setText}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          keyboardType={emailKeyboard && !onWeb ? 'email-address' : keyboardType}
          render={emailKeyboard && onWeb ? renderEmailInputWeb : undefined}
          secureTextEntry={obscured}
          autoCorrect={false}
          error={error !== null}
          textColor={kFieldTextColor}
          activeUnderlineColor={kAccentColor}
          underlineStyle={styles.noUnderline}
          style={styles.field}
          theme={fieldTheme}
          left={
            <TextInput.Icon
              icon={icon}
              color={kFieldIconColor}
              // Decoration only: the field itself is what assistive technology reads. Paper
              // draws it as a button, so it also leaves the tab order.
              focusable={false}
              aria-hidden
              accessibilityElementsHidden
              importantForAccessibility="no-hide-descendants"
            />
          }
          right={
            passwordToggle ? (
              <TextInput.Icon
                icon={passwordToggle.visible ? 'eye' : 'eye-off'}
                color={kToggleIconColor}
                onPress={passwordToggle.onPress}
                forceTextInputFocus={false}
                accessibilityLabel={passwordToggle.visible ? 'Hide password' : 'Show password'}
                style={touchTarget.iconButton}
              />
            ) : undefined
          }
          // "next" keeps the keyboard up while focus moves on.
          submitBehavior={hints.returnKeyType === 'next' ? 'submit' : 'blurAndSubmit'}
          {...hints}
        />
        {outline ? <View pointerEvents="none" style={[styles.fieldOutline, outline]} /> : null}
      </View>
      {error !== null ? (
        <HelperText type="error" visible padding="normal">
          {error}
        </HelperText>
      ) : null}
    </View>
  );
}

const onWeb = Platform.OS === 'web';

type RenderProps = Parameters<NonNullable<ComponentProps<typeof TextInput>['render']>>[0];

/** Web: the field's own input, given inputmode="email" on its DOM element and no e-mail type. */
function renderEmailInputWeb({ ref, ...props }: RenderProps) {
  const setRef = (node: NativeTextInput | null) => {
    // react-native-web's input ref is the DOM element itself.
    (node as unknown as { setAttribute?: (name: string, value: string) => void } | null)?.setAttribute?.(
      'inputmode',
      'email',
    );
    ref(node);
  };
  return <NativeTextInput {...props} ref={setRef} />;
}

// Label colours for a light field on the dark theme (the icons take their own colour).
const fieldTheme = {
  colors: { onSurfaceVariant: kFieldLabelColor, primary: kAccentColor, error: kErrorColor },
};

const styles = StyleSheet.create({
  field: {
    backgroundColor: kFieldFillColor,
    borderRadius: 12,
    borderTopLeftRadius: 12,
    borderTopRightRadius: 12,
    overflow: 'hidden',
  },
  noUnderline: { display: 'none' },
  fieldOutline: { ...StyleSheet.absoluteFill, borderRadius: 12 },
});
