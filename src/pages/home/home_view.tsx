/*
 * Lays out the app's main screen and owns the view model that holds the upload's progress. That
 * view model reaches the library list through context and the overlay as a prop, so progress set
 * from within the list can cover the whole screen. The signed-in user comes from the service scope
 * instead, as it outlives this screen. Login and tutorial are reached by route name, and a failure
 * to open the FAQ ends in a notice.
 */
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, ProgressBar, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { t } from '../../l10n/catalogue';
import { ports } from '../../platform/registry';
import { AwsUserVM } from '../../providers/aws_user/aws_user_vm';
import { noticeHost } from '../../utils/dialog_host';
import { Logger } from '../../utils/logger';
import { useAppTheme, useL } from '../../widgets/app_theme';
import { useSourceState } from '../../widgets/card_model_context';
import { material, OrvexIcon } from '../../widgets/icons_orvex';
import { ItemMenuBottom } from '../../widgets/item_menu_bottom';
import { BottomSheet } from '../../widgets/bottom_sheet';
import { useScope } from '../../widgets/service_context';
import { UserIconWidget } from '../../widgets/user_icon_widget';
import { WEBSITE_PAGES, websitePage } from '../login/website';
import { ModelsListView } from '../models_list/models_list_view';
import { HomeVMContext } from './home_context';
import { HomeVM } from './home_vm';

const log = new Logger('HomeView');

export const UPLOAD_BAR_COLOR = '#002B53';

/**
 * The only part of the navigation object used here: moving to a route by its name, without
 * parameters.
 */
type Navigate = { navigate: (route: string) => void };

/** The upload's progress over the whole screen, app bar included, while an upload runs. */
export function UploadOverlay({ homeVM }: { homeVM: HomeVM }) {
  const l = useL();
  const { progress } = useSourceState(homeVM);
  // 100 stands for "no upload", so the overlay disappears as soon as the progress gets there. A
  // progress of 0 does show it, with an empty bar. The hooks above must stay ahead of this return,
  // since React needs them to run in the same order on every render.
  if (progress === 100) return null;
  const text = t(l, 'uploadInProgress');
  // Marked as modal so that screen readers stay on it instead of reading the covered screen.
  // `ProgressBar` takes a fraction: a progress of 40 is drawn as 0.4 and read out as "40%".
  return (
    <View
      style={styles.overlay}
      testID="upload-overlay"
      accessibilityViewIsModal
      aria-modal
      role="alertdialog"
      accessibilityLabel={text}
    >
      <Text style={styles.overlayText}>{text}</Text>
      <View style={styles.barBox}>
        <ProgressBar
          progress={progress / 100}
          color={UPLOAD_BAR_COLOR}
          style={styles.bar}
          testID="upload-progress"
          accessibilityLabel={`${progress}%`}
        />
      </View>
    </View>
  );
}

/** The app bar's menu: the FAQ page in an in-app browser view, and the tutorial. */
function HomeMenu({ navigation }: { navigation: Navigate }) {
  const theme = useAppTheme();
  const l = useL();
  const [open, setOpen] = useState(false);
  const close = useCallback(() => setOpen(false), []);
  // Opening is not awaited. A rejected promise is caught here, logged, and shown to the user as a
  // notice; otherwise the tap would seem to do nothing.
  const openFaq = () => {
    ports()
      .browser.openInApp(websitePage(WEBSITE_PAGES.faq))
      .catch((e: unknown) => {
        log.error('FAQ page not opened:', e);
        noticeHost.show(t(l, 'pageNotOpened'));
      });
  };
  return (
    <>
      <Appbar.Action
        icon={({ size, color }) => <OrvexIcon icon={material('dots-vertical')} size={size} color={color} />}
        color={theme.dark ? 'white' : theme.orvex.icon}
        onPress={() => setOpen(true)}
        accessibilityLabel={t(l, 'menu')}
        accessibilityState={{ expanded: open }}
        testID="home-menu"
      />
      <BottomSheet visible={open} onDismiss={close} label="Menu" placement="menu" testID="home-menu-list">
        <ItemMenuBottom title="FAQ" visible icon={null} onTap={openFaq} testID="home-menu-faq" />
        <ItemMenuBottom
          title="Tutorial"
          visible
          icon={null}
          onTap={() => navigation.navigate('TutorialView')}
          testID="home-menu-tutorial"
        />
      </BottomSheet>
    </>
  );
}

/** The app's main screen: app bar, the library list and the upload overlay. */
export function HomeView() {
  const theme = useAppTheme();
  const scope = useScope();
  // The cast narrows the library's general navigation type, which knows nothing of this app's
  // route names, to the single call needed.
  const navigation = useNavigation() as unknown as Navigate;
  // One view model for each mounted screen, built on the first render only. It starts at 100, so
  // no overlay shows until an upload reports progress.
  const [homeVM] = useState(() => new HomeVM(100));
  // The effect itself does nothing; it returns the cleanup that disposes the view model when the
  // screen goes.
  useEffect(() => () => homeVM.dispose(), [homeVM]);
  const user = scope.get(AwsUserVM);

  // The overlay is a sibling of the app bar and comes last in the root view, so its absolute fill
  // covers the bar as well; inside the body it would stop below it. The safe area leaves out the
  // top edge because the app bar's header already allows for it.
  return (
    <HomeVMContext.Provider value={homeVM}>
      <View style={[styles.root, { backgroundColor: theme.colors.background }]} testID="home-view">
        <Appbar.Header mode="center-aligned" statusBarHeight={undefined} elevated={false}>
          <UserIconWidget user={user} onPress={() => navigation.navigate('LoginView')} />
          <Appbar.Content
            title="ORVEX"
            titleStyle={[styles.appTitle, { color: theme.dark ? 'white' : theme.orvex.icon }]}
            accessibilityRole="header"
          />
          <HomeMenu navigation={navigation} />
        </Appbar.Header>
        <SafeAreaView style={styles.body} edges={['left', 'right', 'bottom']}>
          <ModelsListView />
        </SafeAreaView>
        <UploadOverlay homeVM={homeVM} />
      </View>
    </HomeVMContext.Provider>
  );
}

/**
 * `overlay` is pinned to all four sides of `root`, and its `zIndex` keeps it above the list's
 * content.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  appTitle: { fontWeight: 'bold', letterSpacing: 2 },
  body: { flex: 1 },
  overlay: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0,0,0,0.5882)',
    justifyContent: 'center',
    zIndex: 10,
  },
  overlayText: { color: 'white', textAlign: 'center', fontSize: 16 },
  barBox: { margin: 32 },
  bar: { height: 16, backgroundColor: 'white' },
});
