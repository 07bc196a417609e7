/*
 * Draws the library screen from the state its view model publishes: a loading view while that
 * state is `loading`, otherwise the header, the cards, the add button and two bottom sheets.
 * Presses, drops and pull-to-refresh go to the view model, whose next state causes the redraw;
 * locally the component keeps only whether a refresh runs, which entry's sheet is open and whether
 * the ordering sheet is open. The hooks above the component tie outside things to its lifetime:
 * the view model itself, the position of notices, and the back button while a folder is open.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { NavigationContext } from '@react-navigation/native';
import { useCallback, useContext, useEffect, useState } from 'react';
import { BackHandler, Platform, Pressable, RefreshControl, StyleSheet, View } from 'react-native';
import { ActivityIndicator, FAB, IconButton, Text } from 'react-native-paper';

import { t, type MessageId } from '../../l10n/catalogue';
import type { Collection3d } from '../../models/db_models/collection/collection3d';
import { TypeOrder, ViewType } from '../../models/type_order';
import { AwsProvider } from '../../providers/aws_provider/aws_provider';
import { AwsUserVM } from '../../providers/aws_user/aws_user_vm';
import { DownloadProviderVM } from '../../providers/download_provider/download_provider_vm';
import { FloorProvider } from '../../providers/floor_provider/floor_provider';
import { SharedPrefProvider } from '../../providers/shared_pref_provider';
import { noticeInset } from '../../utils/dialog_host';
import { GenericUtils } from '../../utils/generic_utils';
import { Logger } from '../../utils/logger';
import { AppStatics } from '../../app_statics';
import { useAppTheme, useL } from '../../widgets/app_theme';
import { ModelsListVMContext, useSourceState, type LibraryItem } from '../../widgets/card_model_context';
import { itemKey } from '../../widgets/card_model';
import { IconsOrvex, material, OrvexIcon } from '../../widgets/icons_orvex';
import { ItemMenuBottom } from '../../widgets/item_menu_bottom';
import { DropTarget } from '../../widgets/drop_target';
import { BottomSheet } from '../../widgets/bottom_sheet';
import { MenuBottom } from '../../widgets/menu_bottom';
import { SearchBarWidget } from '../../widgets/search_bar_widget';
import { UserOfflineWidget } from '../../widgets/user_offline_widget';
import { WidgetManageList } from '../../widgets/widget_manage_list';
import { ADD_BUTTON_CLEARANCE, LIST_MAX_WIDTH } from '../../widgets/widget_manage_list_layout';
import { useScope } from '../../widgets/service_context';
import { useHomeVM } from '../home/home_context';
import type { ModelsListList } from './models_list_state';
import { ModelsListVM } from './models_list_vm';

const log = new Logger('ModelsListView');

/** The orderings the sheet offers, top to bottom. */
export const ORDER_SHEET_ENTRIES: readonly { order: TypeOrder; text: MessageId }[] = [
  { order: TypeOrder.sizeASC, text: 'orderSizeAsc' },
  { order: TypeOrder.favorite, text: 'orderFavourites' },
  { order: TypeOrder.local, text: 'orderOffline' },
  { order: TypeOrder.lastCreateASC, text: 'orderRecent' },
];

/** The state's record of a library entry, by its key (a model or folder of the library or the open folder). */
function currentItem(state: ModelsListList, key: string): LibraryItem | null {
  // Compares keys rather than object identity, because a reload may put new record objects in the
  // state. The optional chaining covers `collectionSelectedModels`, which is null while no folder
  // is open.
  const find = (items: readonly LibraryItem[] | null) => items?.find((i) => itemKey(i) === key) ?? null;
  // The first match wins. The open folder's models are looked up as well as `list` because a
  // search narrows `list`, so a card shown in the folder may be absent from it.
  return find(state.list) ?? find(state.collectionSelectedModels) ?? find(state.collections);
}

/**
 * Builds the rejection handler for calls started from a press or a gesture, where no caller awaits
 * the result. The handler returns normally, so the chained promise fulfils after the error is
 * logged, and a later `finally` adds no unhandled rejection.
 */
function failed(what: string) {
  return (e: unknown) => log.error(`${what} failed:`, e);
}

/**
 * Settles when the screen first comes to the front: at once, unless the navigator draws it in advance
 * beneath another screen (the home screen beneath the splash).
 */
function useFirstInFront(): Promise<void> {
  // Reads the context directly because it is simply undefined outside a navigator, a case handled
  // below, whereas `useNavigation` would throw there.
  const navigation = useContext(NavigationContext);
  // The state initialiser makes one promise for the life of the screen, so the view model and the
  // effect below share it. A promise executor runs synchronously, so `resolve` is already the real
  // one when the object is returned.
  const [front] = useState(() => {
    let resolve = () => {};
    const promise = new Promise<void>((r) => (resolve = r));
    // The wrapper takes no argument, so the event object that the focus listener receives is
    // dropped and the promise settles with nothing.
    return { promise, resolve: () => resolve() };
  });
  useEffect(() => {
    // The focus event is not repeated for a listener added late, so a screen already in front has
    // to be settled here or the promise would stay pending.
    if (!navigation || navigation.isFocused()) {
      front.resolve();
      return;
    }
    // `addListener` returns its unsubscribe function, which becomes the effect's cleanup. Later
    // focus events call `resolve` again without effect, since a promise settles once. If the
    // screen is removed before it ever gains focus, the promise stays pending.
    return navigation.addListener('focus', front.resolve);
  }, [navigation, front]);
  return front.promise;
}

/** The library screen's view model, made with the screen and disposed with it. */
function useModelsListVM(): ModelsListVM {
  const scope = useScope();
  const homeVM = useHomeVM();
  const inFront = useFirstInFront();
  // The initialiser runs for the first render only, so the view model survives every redraw. It
  // also keeps the providers it was given then: a different scope on a later render would not
  // reach it.
  const [vm] = useState(
    () =>
      new ModelsListVM({
        inFront,
        prefs: scope.get(SharedPrefProvider),
        floor: scope.get(FloorProvider),
        aws: scope.get(AwsProvider),
        user: scope.get(AwsUserVM),
        downloads: scope.get(DownloadProviderVM),
        // Passed as a function so that the application context is looked up when the view model
        // asks for it, not when the screen is built.
        getContext: () => AppStatics.getApplicationContext(),
      }),
  );
  // Effects of one component run in the order they are declared, so `homeVM` is set before
  // `initState` runs below. Swapping the two effects would start the view model without it.
  useEffect(() => {
    // The upload reports its progress to the home screen that holds this list.
    // eslint-disable-next-line react-hooks/immutability -- the view model is made for this screen
    vm.homeVM = homeVM;
  }, [vm, homeVM]);
  // Starting and disposing sit in one effect so that they stay paired. `vm` never changes while
  // the screen is mounted, so a redraw triggers neither.
  useEffect(() => {
    vm.initState();
    return () => vm.dispose();
  }, [vm]);
  return vm;
}

/** While the library is the screen in front, notices are shown above its floating add button. */
function useNoticesAboveAddButton(): void {
  const navigation = useContext(NavigationContext);
  useEffect(() => {
    // `noticeInset` is shared with the dialog host and outlives this screen, so each `lift` has to
    // be matched by a `drop`, or notices on other screens would stay raised.
    const lift = () => noticeInset.set(ADD_BUTTON_CLEARANCE);
    const drop = () => noticeInset.set(0);
    // Without a navigator there are no focus events, so the inset holds from mount to unmount.
    if (!navigation) {
      lift();
      return drop;
    }
    // Covers the screen that is already focused when the effect runs; the listeners report only
    // later changes.
    if (navigation.isFocused()) lift();
    const offFocus = navigation.addListener('focus', lift);
    const offBlur = navigation.addListener('blur', drop);
    // The explicit `drop` matters when the screen is removed while focused: the blur listener has
    // just been taken off and can no longer reset the inset.
    return () => {
      offFocus();
      offBlur();
      drop();
    };
  }, [navigation]);
}

/** System back (Android) and the browser's back button close an open folder before leaving the screen. */
function useBackClosesFolder(vm: ModelsListVM, folderOpen: boolean): void {
  useEffect(() => {
    // With no folder open nothing is registered, so back keeps its normal meaning and leaves the
    // screen.
    if (!folderOpen) return;
    const close = () => vm.closeCollection();
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      close();
      // Returning true marks the press as handled, which stops React Native from passing it on to
      // earlier handlers or leaving the app.
      return true;
    });
    if (Platform.OS !== 'web' || typeof window === 'undefined' || !window.history) return () => sub.remove();
    // One history entry stands for the open folder: the browser's back pops it and closes the folder.
    let popped = false;
    // Existing keys of the history state are copied because other code, such as the navigator, may
    // keep its own data there. The added `orvexFolder` marker lets the cleanup recognise this
    // entry.
    window.history.pushState({ ...(window.history.state ?? {}), orvexFolder: true }, '');
    // Records that the browser has already left the entry, so the cleanup does not go back a
    // second time and leave the page.
    const onPop = () => {
      popped = true;
      close();
    };
    window.addEventListener('popstate', onPop);
    // Runs when the folder closes by any route, or on unmount. If it was closed by the screen's
    // back row, `popped` is still false and the marked entry is current, so `history.back()`
    // removes it. The listener must come off first, or that step's own `popstate` would call
    // `close` again. If another entry has become current since, the marker is missing and history
    // is left alone.
    return () => {
      sub.remove();
      window.removeEventListener('popstate', onPop);
      if (!popped && (window.history.state as { orvexFolder?: boolean } | null)?.orvexFolder) window.history.back();
    };
  }, [vm, folderOpen]);
}

function MenuDivider() {
  return <View style={styles.divider} testID="menu-divider" />;
}

function ToolbarButton({
  onPress,
  label,
  testID,
  children,
  expanded,
}: {
  onPress: () => void;
  label: string;
  testID: string;
  children: React.ReactNode;
  /**
   * Given only for a button that opens and closes something, such as search. When omitted, no
   * expanded state is announced at all, which differs from announcing a collapsed one.
   */
  expanded?: boolean;
}) {
  return (
    <Pressable
      onPress={onPress}
      style={({ pressed }) => [styles.toolButton, pressed && styles.pressed]}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={expanded === undefined ? undefined : { expanded }}
      aria-expanded={expanded} // the web reads the aria prop only
      testID={testID}
    >
      {children}
    </Pressable>
  );
}

function Toolbar({
  vm,
  state,
  authenticated,
  onOrder,
}: {
  vm: ModelsListVM;
  state: ModelsListList;
  authenticated: boolean;
  onOrder: () => void;
}) {
  const theme = useAppTheme();
  const l = useL();
  const icon = theme.orvex.icon;
  // An open folder swaps the button set: new folder, search and ordering disappear, and adding a
  // model to the folder appears. The two folder buttons also need a signed-in user; the layout
  // button is shown in every case.
  const folderOpen = state.collectionSelected != null;
  // The layout button's label names the layout that a press switches to, not the current one: in
  // the grid it reads `showAsAList` and requests `ViewType.list`.
  const grid = state.viewType === ViewType.grid;
  const badge = GenericUtils.iconForTypeOrder(state.typeOrder);
  return (
    <View style={styles.toolbar} accessibilityRole="toolbar" testID="toolbar">
      <ToolbarButton
        onPress={() => vm.setViewType(grid ? ViewType.list : ViewType.grid)}
        label={grid ? t(l, 'showAsAList') : t(l, 'showAsAGrid')}
        testID="toolbar-layout"
      >
        {grid ? (
          <IconsOrvex name="E807" size={20} color={icon} testID="layout-grid" />
        ) : (
          <IconsOrvex name="E806" size={24} color={icon} testID="layout-list" />
        )}
      </ToolbarButton>
      {!folderOpen && authenticated && (
        <>
          <MenuDivider />
          <ToolbarButton
            onPress={() => void vm.addFolder().catch(failed('New folder'))}
            label={t(l, 'newFolder')}
            testID="toolbar-new-folder"
          >
            <IconsOrvex name="E808" size={28} color={icon} />
          </ToolbarButton>
        </>
      )}
      {folderOpen && authenticated && (
        <ToolbarButton
          onPress={() => void vm.addModelToFolder().catch(failed('Add to folder'))}
          label={t(l, 'addModelToFolder')}
          testID="toolbar-add-to-folder"
        >
          <MaterialCommunityIcons name="plus" size={26} color={icon} />
        </ToolbarButton>
      )}
      {!folderOpen && (
        <>
          <MenuDivider />
          <ToolbarButton
            onPress={() => void vm.toggleSearchBar(state.showSearchBar).catch(failed('Search bar'))}
            label={t(l, 'search')}
            expanded={state.showSearchBar}
            testID="toolbar-search"
          >
            <MaterialCommunityIcons name="magnify" size={26} color={state.showSearchBar ? 'grey' : icon} />
          </ToolbarButton>
          <MenuDivider />
          <ToolbarButton onPress={onOrder} label={t(l, 'orderBy')} testID="toolbar-order">
            <View style={styles.orderIcon}>
              <MaterialCommunityIcons name="sort" size={ORDER_ICON} color={icon} />
              <View style={styles.orderBadge} testID={`order-badge-${state.typeOrder}`}>
                <OrvexIcon icon={badge} size={12} color={icon} />
              </View>
            </View>
          </ToolbarButton>
        </>
      )}
    </View>
  );
}

/** The library: offline band, title, toolbar, search bar, open folder's back row, the cards, the add button. */
export function ModelsListView() {
  const theme = useAppTheme();
  const l = useL();
  const scope = useScope();
  const vm = useModelsListVM();
  const state = useSourceState(vm);
  const user = scope.get(AwsUserVM);
  const session = useSourceState(user);
  const [refreshing, setRefreshing] = useState(false);
  // The sheet keeps the entry's key: it shows that model's or folder's latest record in the state.
  const [menu, setMenu] = useState<{ key: string; folderId: number | null } | null>(null);
  const [orderSheet, setOrderSheet] = useState(false);
  // Null during loading, which also makes `folder` null. An import started inside a folder
  // therefore counts as the folder being closed for the back handling below.
  const list = state.kind === 'list' ? state : null;
  const folder = list?.collectionSelected ?? null;
  // Tests only the kind of session. A signed-in user who is offline still counts, so the folder
  // buttons stay visible without a connection.
  const authenticated = session.kind === 'authenticated';

  // Passes a boolean instead of the folder record, so a refreshed copy of the same folder does not
  // rerun the effect and push another history entry.
  useBackClosesFolder(vm, folder != null);
  useNoticesAboveAddButton();

  // Stores identifiers, not the records, so the sheet never holds on to an outdated object. The
  // empty dependency list keeps the callback's identity stable for the card list.
  const onOpenMenu = useCallback(
    (item: LibraryItem, collectionSelected: Collection3d | null) =>
      setMenu({ key: itemKey(item), folderId: collectionSelected?.id ?? null }),
    [],
  );
  // Looked up again on each render, so a change such as a new favourite flag shows in a sheet that
  // is already open.
  const menuItem = menu && list ? currentItem(list, menu.key) : null;
  // The folder open when the sheet was opened; another one (or none) means the sheet is out of date.
  const menuFolder = menu?.folderId != null && folder?.id === menu.folderId ? folder : null;
  // A sheet opened at the top level needs only its entry; one opened inside a folder also needs
  // that folder to be open still. For example, with `folderId` 7, closing folder 7 makes
  // `menuFolder` null and the sheet invalid, even though the model is still found in `list`. The
  // reset below runs during render, and its test of `menu` keeps it from repeating once the value
  // is null.
  const menuValid = menuItem != null && (menu?.folderId == null || menuFolder != null);
  // A record that is gone (deleted, or the library replaced by its loading state) closes the sheet.
  if (menu && !menuValid) setMenu(null);
  const closeMenu = useCallback(() => setMenu(null), []);
  const closeOrderSheet = useCallback(() => setOrderSheet(false), []);
  // The rejection is handled before `finally`, so the spinner stops after a failed refresh too.
  // The `mounted` test skips the state change when the screen went away in the meantime.
  const onRefresh = useCallback(() => {
    setRefreshing(true);
    void vm
      .updateModels()
      .catch(failed('Refresh'))
      .finally(() => vm.mounted && setRefreshing(false));
  }, [vm]);

  // ModelsListView.openModalOrderBy: the ordering sheet.
  const openModalOrderBy = useCallback(() => setOrderSheet(true), []);

  // This early return has to stay below all the hooks, since React needs the same hooks in the
  // same order on every render. Progress is compared with undefined, so a value of 0 still draws
  // the empty bar; 0.426 gives 43 in both the text and the bar's width.
  if (!list) {
    return (
      <View style={styles.loading} testID="models-list-loading">
        <ActivityIndicator size="large" accessibilityLabel={t(l, 'loading')} />
        {state.kind === 'loading' && state.progress !== undefined ? (
          <View style={styles.unpacking} testID="models-list-unpacking">
            <Text>{t(l, 'unpackingArchive', { percent: String(Math.round(state.progress * 100)) })}</Text>
            <View style={styles.unpackingTrack}>
              <View style={[styles.unpackingFill, { width: `${Math.round(state.progress * 100)}%` }]} />
            </View>
          </View>
        ) : null}
      </View>
    );
  }

  // An open folder hides the search bar without changing `showSearchBar`, so the bar returns when
  // the folder closes. The value is also part of the bar's `key` below, so each switch mounts a
  // new bar that starts with fresh internal state.
  const searchHidden = !(list.showSearchBar && folder == null);
  // Inside a folder only its own models are listed, and the folder cards are left out.
  const models = folder ? (list.collectionSelectedModels ?? []) : list.list;
  const collections = folder ? [] : list.collections;

  return (
    <ModelsListVMContext.Provider value={vm}>
      <View style={styles.root} testID="models-list-view">
        <UserOfflineWidget user={user} />
        {/* in the list layout the title, toolbar and search bar stand in the rows' centred column */}
        <View style={list.viewType === ViewType.list ? styles.listColumn : null} testID="models-list-header">
          <Text variant="headlineSmall" role="heading" style={[styles.title, { color: theme.orvex.headline }]}>
            {t(l, 'myModels')}
          </Text>
          <Toolbar vm={vm} state={list} authenticated={authenticated} onOrder={openModalOrderBy} />
          <SearchBarWidget key={`search_bar_${String(searchHidden)}`} hidden={searchHidden} />
          {folder && (
            <View style={styles.backRow}>
              <IconButton
                icon="arrow-left"
                iconColor={theme.orvex.icon}
                onPress={() => vm.closeCollection()}
                accessibilityLabel={t(l, 'closeFolder')}
                testID="folder-back"
              />
              <Text variant="titleMedium" style={{ color: theme.orvex.headline }} testID="folder-name">
                {folder.collection_name ?? ''}
              </Text>
            </View>
          )}
        </View>
        {/* drop target (import): on the web, files dropped on the list are imported */}
        <DropTarget style={styles.body} onFiles={(files) => void vm.addDroppedFiles(files).catch(failed('Drop'))}>
          <WidgetManageList
            viewType={list.viewType}
            models={models}
            collections={collections}
            collectionSelected={folder}
            onOpenMenu={onOpenMenu}
            refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
          />
        </DropTarget>
        <FAB
          icon={({ size, color }) => <OrvexIcon icon={material('plus')} size={size} color={color} />}
          style={[styles.fab, { backgroundColor: theme.dark ? '#ffffff' : '#002B53' }]}
          color={theme.dark ? '#002B53' : '#ffffff'}
          onPress={() => void vm.addNewModelDialog().catch(failed('Import'))}
          accessibilityLabel={t(l, 'addAModel')}
          testID="add-model-fab"
        />
      </View>
      <BottomSheet
        visible={menu != null && menuValid}
        onDismiss={closeMenu}
        label={t(l, 'actions')}
        testID="menu-bottom-sheet"
      >
        {menuItem && (
          // the sheet renders in the app's portal host, outside the provider above
          <ModelsListVMContext.Provider value={vm}>
            <MenuBottom item={menuItem} collectionSelected={menuFolder} authenticated={authenticated} />
          </ModelsListVMContext.Provider>
        )}
      </BottomSheet>
      <BottomSheet visible={orderSheet} onDismiss={closeOrderSheet} label={t(l, 'orderBy')} testID="order-sheet">
        <Text variant="titleMedium" role="heading" style={[styles.sheetTitle, { color: theme.orvex.headline }]}>
          {t(l, 'orderBy')}
        </Text>
        {ORDER_SHEET_ENTRIES.map((entry) => (
          <ItemMenuBottom
            key={entry.order}
            title={t(l, entry.text)}
            visible
            icon={GenericUtils.iconForTypeOrder(entry.order)}
            onTap={() => void vm.orderModelList(entry.order).catch(failed('Ordering'))}
            testID={`order-item-${entry.order}`}
          />
        ))}
      </BottomSheet>
    </ModelsListVMContext.Provider>
  );
}

/**
 * Side of a toolbar button. Half of it is the corner radius, which makes the pressed area a
 * circle, and the toolbar's minimum height is 4 more, 48.
 */
const TOOL = 44;
/**
 * Sizes both the sort icon and the box that its badge is placed in. With 26 and a badge of 12,
 * `orderBadge` lands at left 14 * 0.8 = 11.2 and top 14 * 0.75 = 10.5. The 12 there has to match
 * the badge's `size` in `Toolbar`.
 */
const ORDER_ICON = 26;

/**
 * Declared after the components that use it, which works because they read it only when rendering,
 * once the module has finished loading.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  unpacking: { marginTop: 24, alignItems: 'center' },
  unpackingTrack: { marginTop: 8, width: 240, height: 6, borderRadius: 3, backgroundColor: '#D7DEE6' },
  unpackingFill: { height: 6, borderRadius: 3, backgroundColor: '#002B53' },
  title: { marginHorizontal: 16, marginTop: 16, marginBottom: 4, fontWeight: 'bold' },
  toolbar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, minHeight: TOOL + 4 },
  toolButton: { width: TOOL, height: TOOL, alignItems: 'center', justifyContent: 'center', borderRadius: TOOL / 2 },
  pressed: { opacity: 0.6 },
  divider: { width: 1, height: 16, backgroundColor: 'grey', marginHorizontal: 4 },
  orderIcon: { width: ORDER_ICON, height: ORDER_ICON },
  // Alignment (0.6, 0.5) in -1..1 coordinates: left = (W - 12) * 0.8, top = (H - 12) * 0.75.
  orderBadge: { position: 'absolute', left: (ORDER_ICON - 12) * 0.8, top: (ORDER_ICON - 12) * 0.75 },
  backRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  body: { flex: 1 },
  listColumn: { width: '100%', maxWidth: LIST_MAX_WIDTH, alignSelf: 'center' },
  fab: { position: 'absolute', bottom: 16, alignSelf: 'center' },
  sheetTitle: { marginHorizontal: 16, marginTop: 8, marginBottom: 8 },
});
