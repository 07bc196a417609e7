/*
 * Draws the login form for a LoginVM that the caller creates and disposes. Typed text goes out
 * through the VM's setters, and messages come back from the VM's form key, so a failed validation
 * redraws the fields while typing needs no state here. The sign-in buttons drop the promises of
 * the VM methods they call; the outcome shows through the VM's state and its notices instead. The
 * remaining links go to another route or open a page of the website.
 */
import { useNavigation } from '@react-navigation/native';
import { useRef } from 'react';
import { Platform, ScrollView, StyleSheet, View, type TextInput } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { t } from '../../l10n/catalogue';
import { GenericUtils } from '../../utils/generic_utils';
import { TopLogoWidget } from '../../utils/top_logo_widget';
import { useAppTheme, useL } from '../../widgets/app_theme';
import { useNotifier } from '../../widgets/service_context';
import { SocialWidget } from '../../widgets/social_widget';
import { VersionWidget } from '../../widgets/version_widget';
import { FormField } from './form_field';
import { TextLink } from './links';
import type { LoginVM } from './login_vm';
import { WEBSITE_PAGES, websitePage } from './website';

/** The login form: e-mail and password, the links, the provider buttons and the website's pages. */
export function LoginFormSubView({ vm, platform = Platform.OS }: { vm: LoginVM; platform?: string }) {
  const theme = useAppTheme();
  const l = useL();
  // Routes are typed as plain strings, so the compiler does not check 'PasswordRecoveryView' or
  // 'SignupView' below; a renamed screen has to be changed here by hand.
  const navigation = useNavigation<{ navigate(route: string): void }>();
  // The form key is watched rather than the VM, because validate() publishes its messages there.
  // Its first state is an empty map, so errors.email is undefined until a validation has run and
  // `?? null` turns that into "no message". The keys email and password must match the names
  // LoginVM registers with field().
  const errors = useNotifier(vm.formKey);
  // Lets "next" on the e-mail keyboard move the focus to the password, whose own "go" runs the
  // same doLogin as the button.
  const password = useRef<TextInput>(null);
  return (
    <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled" testID="login-form">
      <TopLogoWidget factor={1} />
      <View style={styles.body}>
        <FormField
          label="Email"
          defaultValue={vm.emailText}
          onChangeText={(text) => vm.setEmail(text)}
          error={errors.email ?? null}
          keyboardType="email-address"
          autoComplete="username"
          textContentType="username"
          returnKeyType="next"
          onSubmitEditing={() => password.current?.focus()}
          testID="login-email"
        />
        <FormField
          ref={password}
          label="Password"
          defaultValue={vm.passwordText}
          onChangeText={(text) => vm.setPassword(text)}
          error={errors.password ?? null}
          secure
          autoComplete="current-password"
          textContentType="password"
          returnKeyType="go"
          onSubmitEditing={() => void vm.doLogin()}
          testID="login-password"
        />
        <View style={styles.right}>
          <TextLink
            text={t(l, 'forgotPassword')}
            onPress={() => navigation.navigate('PasswordRecoveryView')}
            testID="login-forgot-password"
          />
        </View>
        <Button
          mode="contained"
          onPress={() => void vm.doLogin()}
          style={styles.button}
          labelStyle={styles.buttonLabel}
          testID="login-button"
        >
          {t(l, 'loginButton')}
        </Button>
        <Text style={[styles.center, { color: theme.orvex.body1 }]}>{t(l, 'noAccountYet')}</Text>
        <View style={styles.centerRow}>
          <TextLink text={t(l, 'signupLink')} onPress={() => navigation.navigate('SignupView')} testID="login-signup" />
        </View>
        <View style={styles.social}>
          <SocialWidget
            text={t(l, 'continueWithFacebook')}
            color="#00467C"
            glyph="F09A"
            onPress={() => void vm.doFacebookLogin()}
            testID="login-facebook"
          />
          <SocialWidget
            text={t(l, 'continueWithGoogle')}
            color="#3A7AF3"
            glyph="F1A0"
            onPress={() => void vm.doGoogleLogin()}
            testID="login-google"
          />
          {platform === 'ios' ? (
            <SocialWidget
              text={t(l, 'continueWithApple')}
              color="#000000"
              glyph="F179"
              onPress={() => void vm.doAppleLogin()}
              testID="login-apple"
            />
          ) : null}
        </View>
        <View style={styles.centerRow}>
          <TextLink
            text="Terms & Conditions"
            onPress={() => void GenericUtils.openURL(websitePage(WEBSITE_PAGES.termsAndConditions))}
            testID="login-terms"
          />
        </View>
        <View style={styles.centerRow}>
          <TextLink
            text="Privacy Policy"
            onPress={() => void GenericUtils.openURL(websitePage(WEBSITE_PAGES.privacyPolicy))}
            testID="login-privacy"
          />
        </View>
        <VersionWidget />
      </View>
    </ScrollView>
  );
}

/**
 * flexGrow lets short content fill the screen while longer content still scrolls. The body is
 * capped at 480 and centred: a 360 wide phone leaves 312 for the fields after two paddings of 24,
 * and an 800 wide window leaves 160 free on either side of the column.
 */
const styles = StyleSheet.create({
  scroll: { flexGrow: 1, paddingBottom: 8 },
  body: { width: '100%', maxWidth: 480, alignSelf: 'center', paddingHorizontal: 24, paddingTop: 16 },
  right: { alignItems: 'flex-end', marginTop: 4 },
  button: { marginTop: 24, marginBottom: 16, borderRadius: 4 },
  buttonLabel: { fontFamily: 'Roboto_700Bold', fontSize: 15, paddingVertical: 4 },
  center: { textAlign: 'center' },
  centerRow: { alignItems: 'center', marginVertical: 8 },
  social: { gap: 12, marginVertical: 16 },
});
