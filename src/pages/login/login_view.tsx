import { useNavigation, useRoute } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { t } from '../../l10n/catalogue';
import { AwsProvider } from '../../providers/aws_provider/aws_provider';
import { AwsUserVM } from '../../providers/aws_user/aws_user_vm';
import { FloorProvider } from '../../providers/floor_provider/floor_provider';
import { SharedPrefProvider } from '../../providers/shared_pref_provider';
import { useAppTheme, useL } from '../../widgets/app_theme';
import { material, OrvexIcon } from '../../widgets/icons_orvex';
import { ItemMenuBottom } from '../../widgets/item_menu_bottom';
import { BottomSheet } from '../../widgets/bottom_sheet';
import { useNotifier, useScope } from '../../widgets/service_context';
import { AppBarBack, useFormUnderDialog } from './account_form';
import { LoginFormSubView } from './login_form_sub_view';
import { LoginVM, type LoginVMOptions } from './login_vm';
import { ProfileSubView } from './profile_sub_view';
import { ProgressSubView } from './progress_sub_view';

export interface LoginViewProps {
  /** Tests: a shorter pause before a sign-in; the platform whose buttons are shown. */
  delay?: LoginVMOptions['delay'];
  /**
   * Passed on to the login form, which falls back to the running platform when it is undefined.
   */
  platform?: string;
}

/** The account screen: a new LoginVM each time it opens, disposed when it closes. */
export function LoginView({ delay, platform }: LoginViewProps = {}) {
  const theme = useAppTheme();
  const l = useL();
  const scope = useScope();
  const navigation = useNavigation<{ goBack(): void; canGoBack(): boolean }>();
  const [vm] = useState(
    () =>
      new LoginVM(
        {
          aws: scope.get(AwsProvider),
          awsUserVM: scope.get(AwsUserVM),
          prefs: scope.get(SharedPrefProvider),
          floor: scope.get(FloorProvider),
        },
        { l, delay, close: () => navigation.canGoBack() && navigation.goBack() },
      ),
  );
  useEffect(() => () => vm.dispose(), [vm]);
  const state = useNotifier(vm);
  // a sign-in's popup (an account not confirmed yet) is shown over the form it came from
  const shown = useFormUnderDialog(state.kind);
  // A sign-up that just closed hands over its address; the form is drawn again with it.
  const signedUpEmail = (useRoute().params as { signedUpEmail?: string } | undefined)?.signedUpEmail;
  const [formEmail, setFormEmail] = useState<string | undefined>(undefined);
  if (signedUpEmail !== formEmail) {
    setFormEmail(signedUpEmail);
    if (signedUpEmail !== undefined) vm.setEmail(signedUpEmail);
  }
  const [menuOpen, setMenuOpen] = useState(false);
  const showMenu = state.kind === 'profile' && state.user.cancel_requested !== true;
  return (
    <View style={[styles.root, { backgroundColor: theme.colors.background }]} testID="login-view">
      <Appbar.Header statusBarHeight={0} style={{ backgroundColor: theme.colors.background }} elevated={false}>
        <AppBarBack testID="login-back" />
        {state.kind === 'profile' ? (
          <Appbar.Content title={t(l, 'profile')} color={theme.orvex.headline} />
        ) : (
          // no title on the login form: an empty heading would be read out as one
          <View style={styles.spacer} />
        )}
        {showMenu ? (
          <Appbar.Action
            icon={({ size, color }) => <OrvexIcon icon={material('dots-vertical')} size={size} color={color} />}
            color={theme.orvex.icon}
            onPress={() => setMenuOpen(true)}
            accessibilityLabel={t(l, 'menu')}
            testID="profile-menu"
          />
        ) : null}
      </Appbar.Header>
      <BottomSheet
        visible={showMenu && menuOpen}
        onDismiss={() => setMenuOpen(false)}
        label={t(l, 'menu')}
        placement="menu"
        testID="profile-menu-list"
      >
        {/* a menu item is announced as one only inside a menu */}
        <View role="menu" aria-label={t(l, 'menu')}>
          <ItemMenuBottom
            title={t(l, 'cancelAccount')}
            visible
            icon={null}
            onTap={() => void vm.askCancelAccount()}
            testID="profile-menu-cancel-account"
          />
        </View>
      </BottomSheet>
      {shown === 'loading' ? <ProgressSubView /> : null}
      {shown === 'login' ? <LoginFormSubView key={formEmail ?? ''} vm={vm} platform={platform} /> : null}
      {state.kind === 'profile' ? <ProfileSubView vm={vm} user={state.user} usedStorage={state.usedStorage} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  spacer: { flex: 1 },
});
