/* eslint-disable react-hooks/refs -- the global navigator key is handed to the navigator, not read in render */
import { Roboto_400Regular } from '@expo-google-fonts/roboto/400Regular';
import { Roboto_500Medium } from '@expo-google-fonts/roboto/500Medium';
import { Roboto_700Bold } from '@expo-google-fonts/roboto/700Bold';
import { NavigationContainer, createNavigationContainerRef, type ParamListBase } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { getLocales } from 'expo-localization';
import { useFonts } from 'expo-font';
import { useEffect, useMemo, useState } from 'react';
import { useColorScheme, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { buildAppScope } from './app_scope';
import { localizationsFor, resolveLocale, type AppLocalizations } from './l10n/app_localizations';
import { ArKitView } from './pages/arkit/ar_kit_view';
import { HomeView } from './pages/home/home_view';
import { LoginView } from './pages/login/login_view';
import { PasswordRecoveryView } from './pages/password_recovery/password_recovery_view';
import { SignupView } from './pages/signup/signup_view';
import { TutorialView } from './pages/tutorial/tutorial_view';
import { FloorProvider } from './providers/floor_provider/floor_provider';
import { SplashView } from './pages/splash/splash_view';
import { ports } from './platform/registry';
import type { AppContext } from './utils/app_context';
import type { Config } from './utils/config';
import type { ServiceScope } from './utils/service_scope';
import { RateMyAppDialogView } from './utils/rate_my_app_dialog';
import { getDarkTheme, getLightTheme, type AppTheme } from './utils/themes';
import { LocalizationContext } from './widgets/app_theme';
import { DatabaseInUseView } from './widgets/database_in_use_view';
import { installAccountUi } from './widgets/dev_sign_in_dialog';
import { DialogHostView, NoticeHostView } from './widgets/dialog_host_view';
import { ServiceScopeProvider } from './widgets/service_context';

export type RootStackParamList = {
  SplashView: undefined;
  HomeView: undefined;
  LoginView: undefined;
  SignupView: undefined;
  PasswordRecoveryView: undefined;
  TutorialView: undefined;
  ArKitView: { session: number };
};

const FALLBACK_METRICS = {
  frame: { x: 0, y: 0, width: 0, height: 0 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

const Stack = createNativeStackNavigator<RootStackParamList>();

/** Reads the device's preferred languages; English when they cannot be read. */
function deviceLanguageTags(): string[] {
  try {
    return getLocales().map((l) => l.languageTag);
  } catch {
    return [];
  }
}

export class MyApp {
  private static _navigationKey: ReturnType<typeof createNavigationContainerRef<ParamListBase>> | undefined;
  private static _context: { l: AppLocalizations; theme: AppTheme } | undefined;

  /** The global navigator key, created on first use. */
  static get navigationKey() {
    MyApp._navigationKey ??= createNavigationContainerRef<ParamListBase>();
    return MyApp._navigationKey;
  }

  static getLightTheme(_context?: AppContext | null): AppTheme {
    return getLightTheme();
  }

  static getDarkTheme(_context?: AppContext | null): AppTheme {
    return getDarkTheme();
  }

  /** The navigator's context; an error before the navigator exists. */
  static getApplicationContext(): AppContext {
    const navigation = MyApp.navigationKey;
    if (!navigation.isReady() || !MyApp._context) throw new Error('The navigator does not exist yet');
    return { navigation, ...MyApp._context };
  }

  /** @internal */
  static updateContext(l: AppLocalizations, theme: AppTheme): void {
    MyApp._context = { l, theme };
  }
}

/** Blank while the launch link is asked for; then the splash screen, or the home screen for a link. */
export function FirstScreenChooser() {
  const [initial, setInitial] = useState<'pending' | keyof RootStackParamList>('pending');
  useEffect(() => {
    let active = true;
    ports()
      .links.getInitialLink()
      .then(
        (link) => active && setInitial(link ? 'HomeView' : 'SplashView'),
        () => active && setInitial('SplashView'),
      );
    return () => {
      active = false;
    };
  }, []);
  if (initial === 'pending') return <View style={{ flex: 1 }} testID="blank-screen" />;
  return (
    <Stack.Navigator initialRouteName={initial} screenOptions={{ headerShown: false }}>
      <Stack.Screen name="SplashView" component={SplashView} />
      <Stack.Screen name="HomeView" component={HomeView} />
      <Stack.Screen name="LoginView" component={LoginView} />
      <Stack.Screen name="SignupView" component={SignupView} />
      <Stack.Screen name="PasswordRecoveryView" component={PasswordRecoveryView} />
      <Stack.Screen name="TutorialView" component={TutorialView} />
      <Stack.Screen name="ArKitView" component={ArKitView} />
    </Stack.Navigator>
  );
}

/** True once the database turns out to be held by another tab of the app (web). */
function useDatabaseInUse(scope: ServiceScope): boolean {
  const [inUse, setInUse] = useState(false);
  useEffect(() => {
    if (!scope.has(FloorProvider)) return;
    let active = true;
    scope
      .get(FloorProvider)
      .getDbInstance()
      .catch((e: unknown) => {
        if (active && (e as { name?: string })?.name === 'DatabaseInUseError') setInUse(true);
      });
    return () => {
      active = false;
    };
  }, [scope]);
  return inUse;
}

export interface MyAppProps {
  config: Config;
  /** Tests pass their own scope; the app builds one from the configuration. */
  scope?: ServiceScope;
  /** Tests pass the device's languages; the app reads them from the platform. */
  languageTags?: string[];
}

export function MyAppView({ config, scope: given, languageTags }: MyAppProps) {
  const scheme = useColorScheme();
  const darkTheme = useMemo(() => MyApp.getDarkTheme(), []);
  const lightTheme = useMemo(() => MyApp.getLightTheme(), []);
  const scope = useMemo(() => given ?? buildAppScope(config), [given, config]);
  const l = useMemo(() => localizationsFor(resolveLocale(languageTags ?? deviceLanguageTags())), [languageTags]);
  const [fontsLoaded, fontError] = useFonts({ Roboto_400Regular, Roboto_500Medium, Roboto_700Bold });
  const theme = scheme === 'dark' ? darkTheme : lightTheme;
  const navigationKey = MyApp.navigationKey;
  useEffect(() => MyApp.updateContext(l, theme), [l, theme]);
  useEffect(() => installAccountUi(l), [l]);
  const databaseInUse = useDatabaseInUse(scope);

  if (!fontsLoaded && !fontError) return <View style={{ flex: 1, backgroundColor: theme.colors.background }} />;
  return (
    <ServiceScopeProvider scope={scope}>
      <LocalizationContext.Provider value={l}>
        <SafeAreaProvider initialMetrics={initialWindowMetrics ?? FALLBACK_METRICS}>
          <PaperProvider theme={theme}>
            {databaseInUse ? (
              <DatabaseInUseView />
            ) : (
              <NavigationContainer
                ref={navigationKey}
                theme={theme.navigation}
                documentTitle={{ enabled: true, formatter: () => 'Orvex' }}
              >
                <FirstScreenChooser />
              </NavigationContainer>
            )}
            <DialogHostView theme={theme} />
            <RateMyAppDialogView />
            <NoticeHostView />
          </PaperProvider>
        </SafeAreaProvider>
      </LocalizationContext.Provider>
    </ServiceScopeProvider>
  );
}
