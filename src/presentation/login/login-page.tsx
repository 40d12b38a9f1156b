import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useNavigation } from '@react-navigation/native';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useRef, useState, type ComponentProps, type ReactElement, type RefObject } from 'react';
import {
  Animated,
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  TextInput as NativeTextInput,
  View,
  useWindowDimensions,
  type KeyboardTypeOptions,
} from 'react-native';
import { ActivityIndicator, HelperText, Text, TextInput, TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { trimText } from '@/lib/text';
import { AuthApiException } from '@/services/auth';

import { useIsMounted } from '@/presentation/hooks';
import { useMessageBar } from '@/presentation/components/message-bar';
import type { StackNavigation } from '@/presentation/navigation';
import { useServices } from '@/presentation/services-context';
import {
  kAccentColor,
  kBackgroundColor,
  kBlack,
  kErrorColor,
  kFieldFillColor,
  kFieldIconColor,
  kFieldTextColor,
  kSecondaryTextColor,
  kSurfaceColor,
  kToggleIconColor,
  kWhite,
  withOpacity,
} from '@/presentation/theme';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/** A field's text, owned by the screen. */
type TextController = { text: string; setText: (text: string) => void };
/** Answers the message to show under the field, or null when the text passes. */
type Validator = (text: string) => string | null;

type TextFieldOptions = {
  inputType?: KeyboardTypeOptions;
  isPassword?: boolean;
  isPasswordVisible?: boolean;
  onTogglePassword?: () => void;
  /** Platform hints that keep autofill and the keyboard sensible; they change no behaviour. */
  autoComplete?: ComponentProps<typeof TextInput>['autoComplete'];
  autoCapitalize?: ComponentProps<typeof TextInput>['autoCapitalize'];
  returnKeyType?: ComponentProps<typeof TextInput>['returnKeyType'];
  onSubmitEditing?: () => void;
  /** Lets the keyboard's "next" key move on to this field. */
  inputRef?: RefObject<NativeTextInput | null>;
};

const CROSS_FADE_MS = 300;

const validateName =
  (isLogin: boolean): Validator =>
  (text) =>
    !isLogin && text.length === 0 ? 'Name is required' : null;

const validateEmail: Validator = (text) => {
  if (text.length === 0) return 'Email required';
  if (!text.includes('@')) return 'Invalid email';
  return null;
};

// String length counts UTF-16 code units, which is the rule.
const validatePassword: Validator = (text) => (text.length < 6 ? 'Min 6 characters required' : null);

function useTextController(): TextController {
  const [text, setText] = useState('');
  return { text, setText };
}

/** The one screen for logging in and creating an account, switching between the two in place. */
export function LoginPage() {
  const navigation = useNavigation<StackNavigation>();
  const messageBar = useMessageBar();
  const isMounted = useIsMounted();
  const { auth } = useServices();
  const { height: windowHeight } = useWindowDimensions();
  const insets = useSafeAreaInsets();

  const [isLogin, setIsLogin] = useState(true);
  const [isLoading, setIsLoading] = useState(false);
  const [isPasswordVisible, setIsPasswordVisible] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  // Messages appear only on submit and stay until the next submit or mode change.
  const [fieldErrors, setFieldErrors] = useState<ReadonlyMap<string, string>>(new Map());

  const nameController = useTextController();
  const emailController = useTextController();
  const passwordController = useTextController();
  const emailInput = useRef<NativeTextInput>(null);
  const passwordInput = useRef<NativeTextInput>(null);

  // The form's fields by label, rebuilt on every render so validators see the current mode.
  const formFields = new Map<string, { controller: TextController; validator: Validator }>();

  const buildTextField = (
    controller: TextController,
    icon: IconName,
    label: string,
    validator: Validator,
    {
      inputType = 'default',
      isPassword = false,
      isPasswordVisible: passwordVisible,
      onTogglePassword,
      ...hints
    }: TextFieldOptions = {},
  ): ReactElement => {
    formFields.set(label, { controller, validator });
    return (
      <FormTextField
        key={label}
        controller={controller}
        icon={icon}
        label={label}
        error={fieldErrors.get(label) ?? null}
        keyboardType={inputType}
        obscured={isPassword && passwordVisible !== true}
        passwordToggle={
          isPassword ? { visible: passwordVisible === true, onPress: () => onTogglePassword?.() } : null
        }
        {...hints}
      />
    );
  };

  const validateForm = (): boolean => {
    const errors = new Map<string, string>();
    for (const [label, { controller, validator }] of formFields) {
      const message = validator(controller.text);
      if (message !== null) errors.set(label, message);
    }
    setFieldErrors(errors);
    return errors.size === 0;
  };

  // A reset returns each field to its text as of the screen's last redraw for a
  // change of its own state (mode, busy flag, banner, password visibility, size);
  // typing alone is no such redraw. So a freshly typed form empties, while texts
  // that were on screen through a request come back after a mode switch.
  const resetTexts = useRef({ name: '', email: '', password: '' });
  useEffect(() => {
    resetTexts.current = {
      name: nameController.text,
      email: emailController.text,
      password: passwordController.text,
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the texts are read as of these redraws only
  }, [isLogin, isLoading, isPasswordVisible, errorMessage, windowHeight]);

  const resetForm = () => {
    const texts = resetTexts.current;
    nameController.setText(texts.name);
    emailController.setText(texts.email);
    passwordController.setText(texts.password);
    setFieldErrors(new Map());
  };

  const toggleAuthMode = () => {
    setIsLogin((value) => !value);
    setErrorMessage(null);
    resetForm();
  };

  const handleSubmit = async () => {
    // The keyboard's "done" can submit too; one request at a time.
    if (isLoading) return;
    if (!validateForm()) return;
    setIsLoading(true);
    setErrorMessage(null);

    // Mode and texts as they are now; a later mode change does not alter this request.
    const email = trimText(emailController.text);
    const password = trimText(passwordController.text);
    const name = trimText(nameController.text);
    try {
      const body = isLogin ? await auth.login(email, password) : await auth.signin(name, email, password);
      const message = body.get('message');
      if (message !== undefined && message !== null && typeof message !== 'string') {
        // The tokens are stored already, but a reply of this shape is not a success we can confirm.
        throw new TypeError('the reply\'s "message" is not a text');
      }
      if (!isMounted()) return;
      messageBar.show({ text: message ?? 'Success!', backgroundColor: kAccentColor });
      navigation.replace('Home');
    } catch (error) {
      if (!isMounted()) return;
      setErrorMessage(error instanceof AuthApiException ? error.message : 'An unexpected error occurred.');
    } finally {
      if (isMounted()) setIsLoading(false);
    }
  };

  // Built on every render so that it stays part of the form in login mode, where its validator passes.
  const nameField = buildTextField(nameController, 'account-outline', 'Full Name', validateName(isLogin), {
    autoComplete: 'name',
    autoCapitalize: 'words',
    returnKeyType: 'next',
    onSubmitEditing: () => emailInput.current?.focus(),
  });
  const emailField = buildTextField(emailController, 'email-outline', 'Email Address', validateEmail, {
    inputType: 'email-address',
    autoComplete: 'email',
    autoCapitalize: 'none',
    returnKeyType: 'next',
    onSubmitEditing: () => passwordInput.current?.focus(),
    inputRef: emailInput,
  });
  const passwordField = buildTextField(passwordController, 'lock-outline', 'Password', validatePassword, {
    isPassword: true,
    isPasswordVisible,
    onTogglePassword: () => setIsPasswordVisible((value) => !value),
    autoComplete: isLogin ? 'current-password' : 'new-password',
    autoCapitalize: 'none',
    returnKeyType: 'done',
    inputRef: passwordInput,
    onSubmitEditing: () => void handleSubmit(),
  });

  const submitLabel = isLogin ? 'LOGIN' : 'SIGN UP';

  return (
    <View style={styles.screen} testID="login-page">
      <LinearGradient
        colors={[withOpacity(kAccentColor, 0.8), kAccentColor]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={[styles.header, { height: windowHeight * 0.4 }]}
        testID="login-header"
      />
      <KeyboardAvoidingView style={styles.flex} behavior={Platform.OS === 'web' ? undefined : 'padding'}>
        <ScrollView
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={[
            styles.scrollContent,
            { paddingTop: insets.top + 24, paddingBottom: insets.bottom + 24 },
          ]}
        >
          <View style={styles.column}>
            <MaterialCommunityIcons
              name="chart-box-outline"
              size={60}
              color={kWhite}
              style={styles.centred}
              accessibilityElementsHidden
              importantForAccessibility="no-hide-descendants"
            />
            <View style={styles.gap10} />
            <Text variant="headlineMedium" style={styles.title} accessibilityRole="header">
              Talvira
            </Text>
            <View style={styles.gap8} />
            <Text style={styles.subtitle}>{isLogin ? 'Welcome Back' : 'Create Account'}</Text>
            <View style={styles.gap30} />

            <View style={styles.card}>
              {errorMessage !== null ? (
                <View
                  style={styles.banner}
                  accessible
                  accessibilityRole="alert"
                  accessibilityLiveRegion="polite"
                >
                  <MaterialCommunityIcons name="alert-circle-outline" size={20} color={kErrorColor} />
                  <Text style={styles.bannerText}>{errorMessage}</Text>
                </View>
              ) : null}

              <CrossFade visible={!isLogin}>{nameField}</CrossFade>
              {emailField}
              <View style={styles.gap16} />
              {passwordField}
              <View style={styles.gap24} />

              <View style={[styles.submit, isLoading && styles.submitBusy]}>
                <TouchableRipple
                  onPress={() => void handleSubmit()}
                  disabled={isLoading}
                  borderless
                  rippleColor={withOpacity(kWhite, 0.24)}
                  style={styles.submitTouch}
                  accessibilityRole="button"
                  accessibilityLabel={submitLabel}
                  accessibilityState={{ disabled: isLoading, busy: isLoading }}
                  testID="login-submit"
                >
                  {isLoading ? (
                    <ActivityIndicator size={24} color={kWhite} testID="login-submit-spinner" />
                  ) : (
                    <Text style={styles.submitLabel}>{submitLabel}</Text>
                  )}
                </TouchableRipple>
              </View>
            </View>

            <View style={styles.gap20} />
            <TouchableRipple
              onPress={toggleAuthMode}
              borderless
              rippleColor={withOpacity(kAccentColor, 0.16)}
              style={styles.footer}
              accessibilityRole="button"
            >
              <Text style={styles.footerText}>
                {isLogin ? "Don't have an account? " : 'Already have an account? '}
                <Text style={styles.footerLink}>{isLogin ? 'Sign Up' : 'Login'}</Text>
              </Text>
            </TouchableRipple>
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </View>
  );
}

type FormTextFieldProps = {
  controller: TextController;
  icon: IconName;
  label: string;
  error: string | null;
  keyboardType: KeyboardTypeOptions;
  obscured: boolean;
  passwordToggle: { visible: boolean; onPress: () => void } | null;
} & Pick<
  TextFieldOptions,
  'autoComplete' | 'autoCapitalize' | 'returnKeyType' | 'onSubmitEditing' | 'inputRef'
>;

/** A filled, rounded field with a floating label, its icon, and its message below. */
function FormTextField({
  controller,
  icon,
  label,
  error,
  keyboardType,
  obscured,
  passwordToggle,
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
          keyboardType={keyboardType}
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
              // Decoration only: the field itself is what assistive technology reads.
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

// Label and icon colours for a light field on the dark theme.
const fieldTheme = {
  colors: { onSurfaceVariant: kFieldIconColor, primary: kAccentColor, error: kErrorColor },
};

/**
 * Fades and folds its child in (visible) or out over 300 ms. The child is
 * unmounted once fully hidden, so it cannot take focus or be read out.
 */
function CrossFade({ visible, children }: { visible: boolean; children: ReactElement }) {
  const [progress] = useState(() => new Animated.Value(visible ? 1 : 0));
  const [fadedOut, setFadedOut] = useState(!visible);
  const [shownFor, setShownFor] = useState(visible);
  const [contentHeight, setContentHeight] = useState(0);
  // A new fade-in forgets an earlier fade-out, so the next hide fades again.
  if (shownFor !== visible) {
    setShownFor(visible);
    if (visible) setFadedOut(false);
  }

  useEffect(() => {
    const animation = Animated.timing(progress, {
      toValue: visible ? 1 : 0,
      duration: CROSS_FADE_MS,
      useNativeDriver: false,
    });
    animation.start(({ finished }) => {
      if (finished && !visible) setFadedOut(true);
    });
    return () => animation.stop();
  }, [visible, progress]);

  const mounted = visible || !fadedOut;
  if (!mounted) return null;
  return (
    <Animated.View
      pointerEvents={visible ? 'auto' : 'none'}
      aria-hidden={!visible}
      style={{
        opacity: progress,
        height: Animated.multiply(progress, contentHeight),
        overflow: 'hidden',
      }}
    >
      <View onLayout={(event) => setContentHeight(event.nativeEvent.layout.height)}>
        {children}
        <View style={styles.gap16} />
      </View>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: kBackgroundColor },
  flex: { flex: 1 },
  header: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    borderBottomLeftRadius: 60,
    borderBottomRightRadius: 60,
  },
  scrollContent: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 24 },
  column: { width: '100%', maxWidth: 480, alignSelf: 'center' },
  centred: { alignSelf: 'center' },
  title: { color: kWhite, fontWeight: 'bold', textAlign: 'center' },
  subtitle: { color: withOpacity(kWhite, 0.7), fontSize: 16, textAlign: 'center' },
  card: {
    backgroundColor: kSurfaceColor,
    borderRadius: 20,
    padding: 24,
    ...Platform.select({
      web: { boxShadow: `0px 5px 10px ${withOpacity(kBlack, 0.4)}` },
      default: { elevation: 8 },
    }),
  },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: withOpacity(kErrorColor, 0.1),
    borderRadius: 8,
    padding: 12,
    marginBottom: 16,
    gap: 10,
  },
  bannerText: { flex: 1, color: kErrorColor, fontSize: 13 },
  field: {
    backgroundColor: kFieldFillColor,
    borderRadius: 12,
    borderTopLeftRadius: 12,
    borderTopRightRadius: 12,
    overflow: 'hidden',
  },
  noUnderline: { display: 'none' },
  fieldOutline: { ...StyleSheet.absoluteFill, borderRadius: 12 },
  submit: {
    height: 50,
    borderRadius: 12,
    backgroundColor: kAccentColor,
    ...Platform.select({
      web: { boxShadow: `0px 1px 3px ${withOpacity(kBlack, 0.3)}` },
      default: { elevation: 2 },
    }),
  },
  submitBusy: { opacity: 0.7 },
  submitTouch: { flex: 1, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  submitLabel: { color: kWhite, fontSize: 16, fontWeight: 'bold' },
  footer: { alignSelf: 'center', borderRadius: 20, paddingHorizontal: 16, paddingVertical: 10 },
  footerText: { color: kSecondaryTextColor, fontSize: 14, textAlign: 'center' },
  footerLink: { color: kAccentColor, fontSize: 14, fontWeight: 'bold' },
  gap8: { height: 8 },
  gap10: { height: 10 },
  gap16: { height: 16 },
  gap20: { height: 20 },
  gap24: { height: 24 },
  gap30: { height: 30 },
});
