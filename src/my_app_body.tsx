/* eslint-disable react-hooks/refs -- the global navigator key is handed to the navigator, not read in render */
// The app beyond its first frame: the services, the UI toolkit and themes, the navigator with every screen,
// the dialog hosts. The start-up (my_app.tsx) loads it as its own chunk while the splash is drawn.
import { NavigationContainer, type NavigationState } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { browserBackSupported, startBrowserBack, type BrowserBack } from './browser_back';
// the prompts the services and the library's commands speak through
import './l10n/app_prompts';
import type { AppLocalizations } from './l10n/app_localizations';
import { AppStatics } from './app_statics';
import type { RootStackParamList } from './my_app';
import { ArKitView } from './pages/arkit/ar_kit_view';
import { HomeView } from './pages/home/home_view';
import { LoginView } from './pages/login/login_view';
import { PasswordRecoveryView } from './pages/password_recovery/password_recovery_view';
import { SignupView } from './pages/signup/signup_view';
import { SplashClockContext, type SplashClock } from './pages/splash/splash_picture';
import { SplashView } from './pages/splash/splash_view';
import { TutorialView } from './pages/tutorial/tutorial_view';
import { FloorProvider } from './providers/floor_provider/floor_provider';
import { RateMyAppDialogView } from './utils/rate_my_app_dialog';
import type { ServiceScope } from './utils/service_scope';
import { getDarkTheme, getLightTheme } from './utils/themes';
import { LocalizationContext } from './widgets/app_theme';
import { DatabaseInUseView } from './widgets/database_in_use_view';
import { DialogHostView, NoticeHostView } from './widgets/dialog_host_view';
import { PhoneViewerHost } from './widgets/phone_viewer_host';
import { ScreenErrorBoundary } from './widgets/screen_error_boundary';
import { ServiceScopeProvider } from './widgets/service_context';

/**
 * `MyApp` takes the themes from the loaded body through these names; it imports only their type,
 * which keeps the theme code out of the first chunk.
 */
export { getDarkTheme, getLightTheme };

/**
 * Used when the platform has no initial metrics. Given some value, the safe area provider renders
 * its children at once instead of waiting for the first measurement.
 */
const FALLBACK_METRICS = {
  frame: { x: 0, y: 0, width: 0, height: 0 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * Created once for the module: a navigator made during render would be a new component type each
 * time, and React would remount the screens.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

/** True once the database turns out to be held by another tab of the app (web). */
function useDatabaseInUse(scope: ServiceScope): boolean {
  // Only ever set to true, so once the database is found to be held, the notice stays for as long
  // as this component is mounted.
  const [inUse, setInUse] = useState(false);
  useEffect(() => {
    if (!scope.has(FloorProvider)) return;
    let active = true;
    // The instance is requested only to learn whether opening it fails; the result itself is not
    // used here.
    scope
      .get(FloorProvider)
      .getDbInstance()
      .catch((e: unknown) => {
        // The error is recognised by its name, and any other failure is passed over here. `active`
        // stops a late rejection from setting state after an unmount or a change of scope.
        if (active && (e as { name?: string })?.name === 'DatabaseInUseError') setInUse(true);
      });
    return () => {
      active = false;
    };
  }, [scope]);
  return inUse;
}

/** On the web, the browser's back button closes the screen on top; the navigator reports its changes. */
function useBrowserBack(): (state: NavigationState | undefined) => void {
  const back = useRef<BrowserBack | null>(null);
  useEffect(() => {
    if (!browserBackSupported()) return;
    const started = startBrowserBack(AppStatics.navigationKey);
    back.current = started;
    return () => {
      started.dispose();
      back.current = null;
    };
  }, []);
  return (state) => back.current?.onStateChange(state);
}

export interface AppBodyProps {
  scope: ServiceScope;
  l: AppLocalizations;
  dark: boolean;
  /** The navigator's first screen, from the launch link. */
  initialRoute: 'SplashView' | 'HomeView';
  /** Shared with the splash drawn before this chunk arrived. */
  splashClock: SplashClock;
}

/** Every screen draws inside its own error boundary. */
function screenLayout({ children }: { children: ReactElement }): ReactElement {
  return <ScreenErrorBoundary>{children}</ScreenErrorBoundary>;
}

export function AppBodyView({ scope, l, dark, initialRoute, splashClock }: AppBodyProps) {
  const darkTheme = useMemo(() => getDarkTheme(), []);
  const lightTheme = useMemo(() => getLightTheme(), []);
  const theme = dark ? darkTheme : lightTheme;
  const navigationKey = AppStatics.navigationKey;
  useEffect(() => AppStatics.updateContext(l, theme), [l, theme]);
  const databaseInUse = useDatabaseInUse(scope);
  const onStateChange = useBrowserBack();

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
                onStateChange={onStateChange}
              >
                <SplashClockContext.Provider value={splashClock}>
                  <Stack.Navigator
                    initialRouteName={initialRoute}
                    screenOptions={{ headerShown: false }}
                    screenLayout={screenLayout}
                  >
                    <Stack.Screen name="SplashView" component={SplashView} />
                    <Stack.Screen name="HomeView" component={HomeView} />
                    <Stack.Screen name="LoginView" component={LoginView} />
                    <Stack.Screen name="SignupView" component={SignupView} />
                    <Stack.Screen name="PasswordRecoveryView" component={PasswordRecoveryView} />
                    <Stack.Screen name="TutorialView" component={TutorialView} />
                    <Stack.Screen name="ArKitView" component={ArKitView} />
                  </Stack.Navigator>
                </SplashClockContext.Provider>
              </NavigationContainer>
            )}
            <DialogHostView theme={theme} />
            <RateMyAppDialogView />
            <NoticeHostView />
            <PhoneViewerHost />
          </PaperProvider>
        </SafeAreaProvider>
      </LocalizationContext.Provider>
    </ServiceScopeProvider>
  );
}
