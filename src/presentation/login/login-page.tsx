/*
 * Draws the login and sign-up form and runs the request behind it. The useState flags in LoginPage
 * choose what is rendered, while the field texts and their errors come from useLoginForm. Pressing
 * the button or "done" on the password field goes through the same handleSubmit: validate, call
 * the auth service, then either show a message and move to Home or put the failure in the banner.
 * Each step after the await checks that the page is still mounted before it touches state or
 * navigation.
 */
import { useIsFocused, useNavigation } from '@react-navigation/native';
import { LinearGradient } from 'expo-linear-gradient';
import { StatusBar } from 'expo-status-bar';
import { useRef, useState } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  TextInput as NativeTextInput,
  View,
  useWindowDimensions,
} from 'react-native';
import { ActivityIndicator, Text, TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { trimText } from '@/lib/text';
import { AuthApiException, successMessage } from '@/services/auth';

import { MaterialCommunityIcons } from '@/presentation/components/material-community-icons';
import { CrossFade } from '@/presentation/components/cross-fade';
import { useIsMounted } from '@/presentation/hooks';
import { useMessageBar } from '@/presentation/components/message-bar';
import type { StackNavigation } from '@/presentation/navigation';
import { useServices } from '@/presentation/services-context';
import {
  kAccentColor,
  kBackgroundColor,
  kBlack,
  kErrorColor,
  kSecondaryTextColor,
  kSurfaceColor,
  kWhite,
  withOpacity,
} from '@/presentation/theme';

import { FormTextField } from './form-text-field';
import { FIELD_LABELS, useLoginForm } from './login-form';

/** The one screen for logging in and creating an account, switching between the two in place. */
export function LoginPage() {
  const navigation = useNavigation<StackNavigation>();
  const messageBar = useMessageBar();
  const isMounted = useIsMounted();
  const { auth } = useServices();
  const { height: windowHeight } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  // Read so that the StatusBar element further down is rendered only while this screen has focus.
  // A screen can stay mounted beneath others in a stack, so being mounted is not enough to decide
  // this.
  const isFocused = useIsFocused();

  const [isLogin, setIsLogin] = useState(true);
  const [isLoading, setIsLoading] = useState(false);
  const [isPasswordVisible, setIsPasswordVisible] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const form = useLoginForm(isLogin, [isLogin, isLoading, isPasswordVisible, errorMessage, windowHeight]);
  const { name: nameController, email: emailController, password: passwordController } = form.fields;
  // These refs let the keyboard's "next" key move focus from name to email and from email to
  // password. The name field needs none, since nothing moves focus to it.
  const emailInput = useRef<NativeTextInput>(null);
  const passwordInput = useRef<NativeTextInput>(null);

  // Flips the mode, then drops the banner and resets the form, so a failure from one mode is not
  // shown in the other. Password visibility is left as it was.
  const toggleAuthMode = () => {
    setIsLogin((value) => !value);
    setErrorMessage(null);
    form.reset();
  };

  // Errors are handled inside, so callers start it with `void` and do not wait for it. The mode
  // and texts come from the render that created this function.
  const handleSubmit = async () => {
    // The keyboard's "done" can submit too; one request at a time.
    if (isLoading) return;
    // Validation comes before the loading flag is set: an early return placed after that flag,
    // outside the try, would leave the button disabled. A failed validation sends nothing and
    // leaves an existing banner in place, with the details read from form.errors by the fields.
    if (!form.validate()) return;
    setIsLoading(true);
    setErrorMessage(null);

    // Mode and texts as they are now; a later mode change does not alter this request.
    const email = trimText(emailController.text);
    // The password goes through the same trimText in both modes. Changing this for one mode alone
    // could make a password set at sign-up fail to match at login.
    const password = trimText(passwordController.text);
    const name = trimText(nameController.text);
    try {
      // Only signin takes the name; in login mode it is read but not sent.
      const body = isLogin ? await auth.login(email, password) : await auth.signin(name, email, password);
      const message = successMessage(body);
      // The user may have left while the request ran. Returning here skips both the message and
      // the navigation, though the finally block still runs.
      if (!isMounted()) return;
      messageBar.show({ text: message ?? 'Success!', backgroundColor: kAccentColor });
      // Uses replace instead of navigate so the login page leaves the stack and going back from
      // Home does not return to it.
      navigation.replace('Home');
    } catch (error) {
      if (!isMounted()) return;
      // Only an AuthApiException has its own text shown. Anything else thrown in the try block,
      // including by successMessage or the navigation, gives the general sentence.
      setErrorMessage(error instanceof AuthApiException ? error.message : 'An unexpected error occurred.');
    } finally {
      // Runs after success, failure and the early returns alike, so the button becomes usable
      // again whenever the page is still there.
      if (isMounted()) setIsLoading(false);
    }
  };

  // Built on every render, even in login mode; the CrossFade around it is what decides whether it
  // shows.
  const nameField = (
    <FormTextField
      controller={nameController}
      icon="account-outline"
      label={FIELD_LABELS.name}
      error={form.errors.get('name') ?? null}
      autoComplete="name"
      autoCapitalize="words"
      returnKeyType="next"
      onSubmitEditing={() => emailInput.current?.focus()}
    />
  );
  const emailField = (
    <FormTextField
      controller={emailController}
      icon="email-outline"
      label={FIELD_LABELS.email}
      error={form.errors.get('email') ?? null}
      emailKeyboard
      autoComplete="email"
      autoCapitalize="none"
      returnKeyType="next"
      onSubmitEditing={() => passwordInput.current?.focus()}
      inputRef={emailInput}
    />
  );
  // The eye toggle changes only how the text is displayed. The autofill hint follows the mode, so
  // password managers offer a stored password at login and can suggest a new one at sign-up.
  const passwordField = (
    <FormTextField
      controller={passwordController}
      icon="lock-outline"
      label={FIELD_LABELS.password}
      error={form.errors.get('password') ?? null}
      obscured={!isPasswordVisible}
      passwordToggle={{ visible: isPasswordVisible, onPress: () => setIsPasswordVisible((value) => !value) }}
      autoComplete={isLogin ? 'current-password' : 'new-password'}
      autoCapitalize="none"
      returnKeyType="done"
      inputRef={passwordInput}
      onSubmitEditing={() => void handleSubmit()}
    />
  );

  // Used as both the visible text and the accessibility label, so the button keeps its name for
  // screen readers while the spinner replaces the text.
  const submitLabel = isLogin ? 'LOGIN' : 'SIGN UP';

  // The gradient is positioned absolutely and comes before the form, so the form is drawn over it.
  // It takes 40% of the window height: 320 in a window 800 high. Content padding is the safe-area
  // inset plus 24 on each side, so a top inset of 47 gives 71. With
  // keyboardShouldPersistTaps="handled", a tap on the button works while the keyboard is open
  // instead of only closing it.
  return (
    <View style={styles.screen} testID="login-page" role="main">
      {/* The status bar sits on the light teal header: dark icons here, the app's light ones elsewhere. */}
      {isFocused ? <StatusBar style="dark" /> : null}
      <LinearGradient
        colors={[withOpacity(kAccentColor, 0.8), kAccentColor]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={[styles.header, { height: windowHeight * 0.4 }]}
        testID="login-header"
      />
      <KeyboardAvoidingView style={styles.flex} behavior={Platform.OS === 'web' ? undefined : 'padding'}>
        <ScrollView
          testID="login-scroll"
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={[
            styles.scrollContent,
            {
              paddingTop: insets.top + 24,
              paddingBottom: insets.bottom + 24,
              paddingLeft: insets.left + 24,
              paddingRight: insets.right + 24,
            },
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

              <CrossFade visible={!isLogin}>
                <View>
                  {nameField}
                  <View style={styles.gap16} />
                </View>
              </CrossFade>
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

/**
 * In scrollContent, flexGrow lets the content fill the view so a short form is centred, while a
 * taller one still scrolls. The column stops growing at 480 wide. Shadows are chosen by platform:
 * boxShadow on web, elevation elsewhere. The radius of 12 is repeated in submit and submitTouch so
 * the ripple area matches the button's corners; change both together.
 */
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
  scrollContent: { flexGrow: 1, justifyContent: 'center' },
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
  footer: {
    alignSelf: 'center',
    justifyContent: 'center',
    minHeight: 48,
    borderRadius: 20,
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  footerText: { color: kSecondaryTextColor, fontSize: 14, textAlign: 'center' },
  footerLink: { color: kAccentColor, fontSize: 14, fontWeight: 'bold' },
  gap8: { height: 8 },
  gap10: { height: 10 },
  gap16: { height: 16 },
  gap20: { height: 20 },
  gap24: { height: 24 },
  gap30: { height: 30 },
});
