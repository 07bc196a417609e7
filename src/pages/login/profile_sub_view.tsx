/*
 * Shows the signed-in user's details and links, with data flowing in through props from the
 * 'profile' state. It holds no state of its own: sign-out goes to the view model, whose change to
 * 'login' makes LoginView replace this component. The website rows and the contact line bypass the
 * view model and open their address through GenericUtils. Both storage figures go through one
 * formatter, so used and allowed space read alike.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import type { ComponentProps } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import type { OrvexUser } from '../../models/orvex_user/orvex_user';
import { GenericUtils } from '../../utils/generic_utils';
import { readableSize } from '../../utils/readable_size';
import { TopLogoWidget } from '../../utils/top_logo_widget';
import { useAppTheme } from '../../widgets/app_theme';
import { IconsOrvex } from '../../widgets/icons_orvex';
import { VersionWidget } from '../../widgets/version_widget';
import type { LoginVM } from './login_vm';
import { supportEmail, WEBSITE_PAGES, websitePage } from './website';

/** "used/limit" in the shared size format; a profile without a limit shows 0. */
export function storageLine(usedStorage: number, user: OrvexUser): string {
  // With a used size of 0 and a null max_storage, both sides of the slash show the same text;
  // undefined is treated like null.
  return `${readableSize(usedStorage)}/${readableSize(user.max_storage ?? 0)}`;
}

/**
 * Taken from the icon component's own props, so a glyph name the set does not have fails to
 * compile.
 */
type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * One tappable line of the website list. The whole row is the touch target, and it is announced as
 * a link because pressing it opens the url instead of navigating inside the app.
 */
function Row({ icon, text, url, testID }: { icon: IconName; text: string; url: string; testID: string }) {
  const theme = useAppTheme();
  return (
    <Pressable
      onPress={() => void GenericUtils.openURL(url)}
      accessibilityRole="link"
      accessibilityLabel={text}
      style={styles.row}
      testID={testID}
    >
      <MaterialCommunityIcons name={icon} size={24} color={theme.orvex.icon} />
      <Text style={[styles.rowText, { color: theme.orvex.body1 }]}>{text}</Text>
    </Pressable>
  );
}

/** The signed-in account: e-mail, storage, the website's pages, sign-out, version and contact. */
export function ProfileSubView({ vm, user, usedStorage }: { vm: LoginVM; user: OrvexUser; usedStorage: number }) {
  const theme = useAppTheme();
  // Read once so that the visible text, the accessibility label and the mailto address agree.
  const email = supportEmail();
  // One element placed twice between the rows; React elements are immutable descriptions, so each
  // place still renders a separator of its own.
  const line = <View style={styles.separator} />;
  return (
    <ScrollView contentContainerStyle={styles.scroll} testID="profile-view">
      <TopLogoWidget factor={1} />
      <View style={styles.body}>
        <Text variant="titleMedium" style={[styles.center, { color: theme.orvex.headline }]} testID="profile-email">
          {user.email ?? ''}
        </Text>
        <Text variant="bodyLarge" style={[styles.center, { color: theme.orvex.body2 }]} testID="profile-storage">
          {storageLine(usedStorage, user)}
        </Text>
        <View style={styles.rows}>
          <Row icon="help-circle-outline" text="FAQ" url={websitePage(WEBSITE_PAGES.faq)} testID="profile-faq" />
          {line}
          <Row
            icon="lock-outline"
            text="Privacy Policy"
            url={websitePage(WEBSITE_PAGES.privacyPolicy)}
            testID="profile-privacy"
          />
          {line}
          <Row
            icon="information-outline"
            text="Terms & Conditions"
            url={websitePage(WEBSITE_PAGES.termsAndConditions)}
            testID="profile-terms"
          />
        </View>
        <Button
          mode="contained"
          onPress={() => void vm.doLogout()}
          style={styles.button}
          labelStyle={styles.buttonLabel}
          testID="profile-logout"
        >
          LOGOUT
        </Button>
        <VersionWidget />
        <Pressable
          onPress={() => void GenericUtils.openURL(`mailto:${email}`)}
          accessibilityRole="link"
          accessibilityLabel={email}
          style={styles.contact}
          testID="profile-contact"
        >
          <IconsOrvex name="E80E" size={20} color={theme.orvex.icon} />
          <Text style={[styles.rowText, { color: theme.orvex.body1 }]}>{email}</Text>
        </Pressable>
      </View>
    </ScrollView>
  );
}

/**
 * The body has 24 of padding on each side inside its 480 limit, so the content is at most 432
 * wide; a 360-wide phone leaves 312. The gap of 8 separates the body's direct children, while the
 * website rows get their height from their own padding. The separator uses the thinnest line the
 * device can draw.
 */
const styles = StyleSheet.create({
  scroll: { flexGrow: 1, paddingBottom: 16 },
  body: { width: '100%', maxWidth: 480, alignSelf: 'center', paddingHorizontal: 24, paddingTop: 24, gap: 8 },
  center: { textAlign: 'center' },
  rows: { marginTop: 24 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 14, gap: 16 },
  rowText: { fontSize: 16 },
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: 'grey' },
  button: { marginTop: 24, marginBottom: 16, borderRadius: 4 },
  buttonLabel: { fontFamily: 'Roboto_700Bold', fontSize: 15, paddingVertical: 4 },
  contact: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, paddingVertical: 8 },
});
