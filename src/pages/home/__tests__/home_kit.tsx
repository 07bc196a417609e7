// Set-up of the home screen tests: Node ports (real files, real SQLite) in a temporary folder, the real
// services and view models, the screen inside the app's providers and navigator.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { cleanup, render, screen, waitFor } from '@testing-library/react-native';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppLocalizationsEn, AppLocalizationsIt, type AppLocalizations } from '../../../l10n/app_localizations';
import { Collection3d } from '../../../models/db_models/collection/collection3d';
import { Model3d } from '../../../models/db_models/model3d/model3d';
import { OrvexUser } from '../../../models/orvex_user/orvex_user';
import { MyApp } from '../../../my_app';
import { createNodePorts, type NodePorts } from '../../../platform/node/create_node_ports';
import { installPorts } from '../../../platform/registry';
import { AwsProvider } from '../../../providers/aws_provider/aws_provider';
import { AwsUserVM } from '../../../providers/aws_user/aws_user_vm';
import { DownloadProviderVM } from '../../../providers/download_provider/download_provider_vm';
import { FloorProvider } from '../../../providers/floor_provider/floor_provider';
import { SharedPrefProvider } from '../../../providers/shared_pref_provider';
import { Config, DEFAULT_SETTINGS } from '../../../utils/config';
import { ServiceScope } from '../../../utils/service_scope';
import { trackPendingWork } from '../../../__tests__/support/pending_work';
import { removeTestFolder } from '../../../__tests__/support/test_folder';
import { getDarkTheme, getLightTheme } from '../../../utils/themes';
import { LocalizationContext } from '../../../widgets/app_theme';
import { DialogHostView, NoticeHostView } from '../../../widgets/dialog_host_view';
import { ServiceScopeProvider } from '../../../widgets/service_context';
import { HomeView } from '../home_view';

/**
 * 'init' matches no branch in `startHome`, so the user view model stays as its constructor left
 * it.
 */
export type SessionKind = 'init' | 'anonymous' | 'authenticated' | 'offline';

/**
 * Everything a test needs to prepare data and look behind the screen. Whoever starts a kit must
 * await `close`, which unmounts the screen and removes `root`.
 */
export interface HomeKit {
  root: string;
  ports: NodePorts;
  floor: FloorProvider;
  prefs: SharedPrefProvider;
  aws: AwsProvider;
  user: AwsUserVM;
  downloads: DownloadProviderVM;
  scope: ServiceScope;
  /**
   * In the order given to `startHome`, and the same objects that were saved.
   */
  models: Model3d[];
  /**
   * Read back from the database after saving, so the order is the database's and these are not the
   * objects built from the options.
   */
  collections: Collection3d[];
  close(): Promise<void>;
}

/**
 * The storage limit is 1 << 30 = 1,073,741,824. Shifting by one more would turn negative, as
 * shifts work on signed 32-bit numbers.
 */
export const PROFILE = new OrvexUser({ email: 'ada@example.com', user_id: 'u-1', max_storage: 1 << 30 });

/**
 * Given to `SafeAreaProvider` as its first measurements; without them it holds back its children
 * until the native side has measured, which does not happen in these tests.
 */
const metrics = { frame: { x: 0, y: 0, width: 1024, height: 768 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

const Stack = createNativeStackNavigator();

/**
 * Takes the place of the screens the home screen leads to. It shows the route's name, so a test
 * can tell that navigation arrived: going to LoginView brings up the id `route-LoginView`.
 */
function Stub({ route }: { route: { name: string } }) {
  return <Text testID={`route-${route.name}`}>{route.name}</Text>;
}

/** Stores the records and builds the services; the session is put in the form asked for. */
export async function startHome(
  options: {
    /**
     * Defaults to 'anonymous' when left out.
     */
    session?: SessionKind;
    models?: Partial<Model3d>[];
    collections?: Partial<Collection3d>[];
  } = {},
): Promise<HomeKit> {
  // `mkdtempSync` adds a random suffix, so kits never share a folder or a database.
  const root = mkdtempSync(join(tmpdir(), 'orvex-home-'));
  const ports = createNodePorts({ root });
  // Set up before the ports are installed, ahead of any service that uses them; `close` hands the
  // result to the folder's removal.
  const settled = trackPendingWork([ports.fs, ports.http], ports.kv);
  installPorts(ports);
  const prefs = new SharedPrefProvider();
  await prefs.setShowTutorial();
  await prefs.setFirstLogin();
  const floor = new FloorProvider();
  const models: Model3d[] = [];
  for (const fields of options.models ?? []) {
    // The record is created first, then filled and saved again. The test's fields are assigned
    // last, so a `model_size` of its own wins over the 1024 used here.
    const m = await floor.createModel();
    Object.assign(m, { model_size: 1024 }, fields);
    await floor.updateModel(m);
    models.push(m);
  }
  const collections: Collection3d[] = [];
  for (const fields of options.collections ?? []) {
    const c = Object.assign(new Collection3d(), fields);
    await floor.addCollection(c);
  }
  collections.push(...(await floor.getDbCollections()));
  const config = Config.fromSettings(DEFAULT_SETTINGS);
  const aws = new AwsProvider(config, floor, prefs);
  const user = new AwsUserVM(aws, prefs, floor);
  const session = options.session ?? 'anonymous';
  if (session === 'anonymous') user.doLogout();
  if (session === 'authenticated') user.setUser(PROFILE);
  // The order matters: the stored profile, the login type and the missing network must all be in
  // place before `initAsync` looks at them.
  if (session === 'offline') {
    // Signed in before, no network now: the session is built from the stored profile.
    await prefs.setUser(PROFILE);
    await prefs.setTypeLogin('login_standard');
    ports.connectivity.set('none');
    await user.initAsync();
  }
  const downloads = new DownloadProviderVM(
    () => floor,
    () => aws,
  );
  // Each factory returns the instance built above, so the screen works on the same objects the
  // test holds in its kit. The class itself is the key, as in the screen's `scope.get(AwsUserVM)`.
  const scope = new ServiceScope();
  scope.register(SharedPrefProvider, () => prefs);
  scope.register(FloorProvider, () => floor);
  scope.register(AwsProvider, () => aws);
  scope.register(AwsUserVM, () => user);
  scope.register(DownloadProviderVM, () => downloads);
  return {
    root,
    ports,
    floor,
    prefs,
    aws,
    user,
    downloads,
    scope,
    models,
    collections,
    async close() {
      // Unmounts the screen first, so that it starts no further work in the folder about to be
      // removed.
      cleanup();
      // What the screen started (a refresh, a file check, a download's folder) may still be on its way to the
      // folder: a file created during the removal fails it.
      await removeTestFolder(root, settled);
    },
  };
}

/** The home screen as the app shows it, in the language and theme asked for. */
export function renderHome(
  kit: HomeKit,
  options: { l?: AppLocalizations; dark?: boolean; children?: React.ReactNode } = {},
) {
  // The language and theme travel two ways, through `MyApp` and through the providers below. Both
  // are fed from the same two values, so code outside the React tree cannot disagree with the
  // screen.
  const l = options.l ?? new AppLocalizationsEn();
  const theme = options.dark ? getDarkTheme() : getLightTheme();
  MyApp.updateContext(l, theme);
  // With `children` the home route shows them in place of `HomeView`, still inside the same
  // providers, navigator and dialog hosts. The component made for them is created once per call,
  // so the navigator does not see a new one on its own later renders.
  return render(
    <ServiceScopeProvider scope={kit.scope}>
      <LocalizationContext.Provider value={l}>
        <SafeAreaProvider initialMetrics={metrics}>
          <PaperProvider theme={theme}>
            <NavigationContainer ref={MyApp.navigationKey}>
              <Stack.Navigator screenOptions={{ headerShown: false }}>
                <Stack.Screen name="HomeView" component={options.children ? () => options.children : HomeView} />
                <Stack.Screen name="LoginView" component={Stub} />
                <Stack.Screen name="TutorialView" component={Stub} />
              </Stack.Navigator>
            </NavigationContainer>
            <DialogHostView theme={theme} />
            <NoticeHostView />
          </PaperProvider>
        </SafeAreaProvider>
      </LocalizationContext.Provider>
    </ServiceScopeProvider>,
  );
}

export const italian = () => new AppLocalizationsIt();

/** Waits until the library shows its list (the first refresh from the database has landed). */
export async function listShown(count: number): Promise<void> {
  // Ids starting with `card-m` and `card-c` are counted together, so two of one and one of the
  // other need a count of 3. `queryAll` returns an empty list instead of throwing, which makes
  // waiting for 0 possible.
  await waitFor(() => expect(screen.queryAllByTestId(/^card-[mc]/)).toHaveLength(count));
}
