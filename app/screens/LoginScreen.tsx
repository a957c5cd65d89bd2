/*
 * Shows the login form and takes the user to the dial screen once there is a session. The button
 * and the password field's submit key share one handler, which checks the fields locally, raises
 * the loading overlay, and hands the values to the account login together with the auth context's
 * login function. That call answers with null for success or with the text of a refusal, shown
 * under the fields. An effect on the logged-in state covers restored sessions and also fires
 * during a fresh login, so navigation to the dial screen can be requested twice.
 */
import { useEffect, useRef, useState } from 'react';
import type { TextInputInstance } from 'react-native';
import { Image, Pressable, StyleSheet, View } from 'react-native';

import back from '../assets/back.png';
import { useAuth } from '../contexts/AuthContext';
import { useLoading } from '../contexts/LoadingContext';
import { device } from '../platform/device';
import { logIn } from '../signaling/account';
import { InputPassword } from '../ui/components/InputPassword';
import { InputPassword2 } from '../ui/components/InputPassword2';
import { TextTS } from '../ui/components/TextTS';
import { LockIcon } from '../ui/icons/LockIcon';
import { MailIcon } from '../ui/icons/MailIcon';
import { PersonIcon } from '../ui/icons/PersonIcon';
import { moderateScale, verticalScale } from '../ui/ScreenSize';
import { LogoScreenLayout } from './LogoScreenLayout';

/**
 * Only the one call the screen makes, so a plain object with a navigate function is enough to
 * render it.
 */
export interface LoginNavigation {
  navigate(name: 'Dial'): void;
}

/**
 * An empty string means no message for that place.
 */
interface FieldMessages {
  email: string;
  password: string;
  validation: string;
}

const NO_MESSAGES: FieldMessages = { email: '', password: '', validation: '' };

// Each message replaces the whole record: setting one clears the other two.
const only = (field: keyof FieldMessages, text: string): FieldMessages => ({
  ...NO_MESSAGES,
  [field]: text,
});

export function LoginScreen({ navigation }: { navigation: LoginNavigation }) {
  const { isLoggedIn, login } = useAuth();
  const { setLoading } = useLoading();
  const [values, setValues] = useState({ email: '', password: '' });
  const [messages, setMessages] = useState<FieldMessages>(NO_MESSAGES);
  // Lets the user-name field's submit key move the focus on to the password.
  const passwordEntry = useRef<TextInputInstance>(null);

  // A restored session goes straight on; this also fires during a login, once the token is set.
  useEffect(() => {
    if (isLoggedIn) navigation.navigate('Dial');
  }, [isLoggedIn, navigation]);

  const handleLogin = async () => {
    device.dismissKeyboard();
    // Compared with the empty string and not trimmed: three spaces pass as a user name and are
    // sent as typed.
    if (values.email === '') {
      setMessages(only('email', 'Please enter valid Username / Email.'));
      return;
    }
    if (values.password === '') {
      setMessages(only('password', 'Please enter a password.'));
      return;
    }
    // Raised only after both checks, so the early returns above have no overlay to take down. An
    // earlier message stays on screen until a new one replaces it.
    setLoading(true, 'Logging in');
    try {
      const refusal = await logIn(
        { email: values.email, password: values.password, device_type: device.platformName },
        login,
      );
      // Null alone means success. An empty string would count as a refusal, so the test must not
      // be shortened to a truthiness check.
      if (refusal === null) navigation.navigate('Dial');
      else setMessages(only('validation', refusal));
    } catch {
      // A failure on the way is dropped: the overlay goes, the screen stays as it was.
    }
    // Reached after success, refusal and failure alike, because the catch above neither returns
    // nor rethrows; without it the overlay would stay over the screen.
    setLoading(false);
  };

  return (
    <LogoScreenLayout heading="Log in">
      <View>
        <InputPassword2
          Icon1={PersonIcon}
          Icon2={MailIcon}
          placeholder="Username / Email"
          accessibilityLabel="Username / Email"
          accessibilityHint="Your user name or e-mail address."
          required
          autoComplete="username"
          returnKeyType="next"
          value={values.email}
          onChangeText={(email) => setValues((was) => ({ ...was, email }))}
          onSubmitEditing={() => passwordEntry.current?.focus()}
          error_msg={messages.email}
        />
        <InputPassword
          Icon={LockIcon}
          placeholder="Password"
          accessibilityLabel="Password"
          accessibilityHint="The password of your account."
          required
          ref={passwordEntry}
          autoComplete="current-password"
          returnKeyType="go"
          value={values.password}
          onChangeText={(password) => setValues((was) => ({ ...was, password }))}
          onSubmitEditing={() => void handleLogin()}
          error_msg={messages.password}
          containerStyle={styles.password}
        />
        {/* In place while empty, so that a message is read out when it comes. */}
        <View accessibilityLiveRegion="polite" aria-live="polite">
          {messages.validation !== '' && (
            <TextTS style={styles.validation}>{messages.validation}</TextTS>
          )}
        </View>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Log in"
        accessibilityHint="Logs you in with the name and password above."
        onPress={() => void handleLogin()}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <Image source={back} style={styles.arrow} accessibilityIgnoresInvertColors />
      </Pressable>
    </LogoScreenLayout>
  );
}

/**
 * Width, height and, halved, the corner radius all come from this one value, which keeps the
 * button a circle at any scale.
 */
const BUTTON = moderateScale(50);
const ARROW = moderateScale(20);

const styles = StyleSheet.create({
  password: { marginTop: verticalScale(8) },
  validation: { color: 'red', marginTop: verticalScale(10) },
  button: {
    width: BUTTON,
    height: BUTTON,
    borderRadius: BUTTON / 2,
    borderWidth: moderateScale(2),
    borderColor: '#990303',
    marginTop: verticalScale(30),
    marginBottom: verticalScale(80),
    alignSelf: 'center',
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { backgroundColor: 'white' },
  // The back arrow turned round, pointing forward.
  arrow: {
    width: ARROW,
    height: ARROW,
    tintColor: '#990303',
    transform: [{ rotate: '180deg' }],
  },
});
