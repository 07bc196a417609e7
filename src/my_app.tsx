import { useEffect, useLayoutEffect, useMemo, useState } from 'react';
import { StyleSheet, Text, useColorScheme, View } from 'react-native';

import { buildAppScope } from './app_scope';
import { AppStatics } from './app_statics';
import { loadAppFonts } from './app_fonts';
import { deviceLanguageTags } from './device_languages';
import { afterFirstPaint } from './first_paint';
import { importAppBody, prefetchAppBody, RUN_BODY_AT_ONCE, type AppBody } from './my_app_loader';
import { installAccountUi } from './widgets/dev_sign_in_dialog';
import { localizationsFor, resolveLocale, type AppLocalizations } from './l10n/app_localizations';
import { t } from './l10n/catalogue_start';
import { splashColors } from './pages/splash/splash_colors';
import { newSplashClock, SplashPicture } from './pages/splash/splash_picture';
import { ports } from './platform/registry';
import { initialLinkRequest, type Settled } from './start_requests';
import type { AppContext } from './utils/app_context';
import type { Config } from './utils/config';
import type { ServiceScope } from './utils/service_scope';
import type { AppTheme } from './utils/themes';

export type RootStackParamList = {
  SplashView: undefined;
  HomeView: undefined;
  /** `signedUpEmail`: the address a sign-up just created, put into the login form. */
  LoginView: { signedUpEmail?: string } | undefined;
  SignupView: undefined;
  PasswordRecoveryView: undefined;
  TutorialView: undefined;
  ArKitView: { session: number };
};

let bodyLoading: Promise<AppBody> | undefined;
let body: AppBody | undefined;

/**
 * Fetches what the screens need without running it: their code (its modules registered) and the fonts.
 * The splash asks for it right after its first frame, so both arrive while it shows.
 */
function prefetchApp(): void {
  prefetchAppBody();
  loadAppFonts().catch(() => {});
}

/** Loads and runs the rest of the app and loads the fonts, once (a failed load is tried again later). */
export function loadAppBody(): Promise<AppBody> {
  bodyLoading ??= Promise.all([importAppBody(), loadAppFonts()]).then(
    ([m]) => (body = m),
    (e: unknown) => {
      bodyLoading = undefined; // a later call tries again
      throw e;
    },
  );
  return bodyLoading;
}

function loadedBody(): AppBody {
  if (!body) throw new Error("The app's screens are not loaded yet");
  return body;
}

/** The shell's statics; the navigator key and the UI context live in `AppStatics` (src/app_statics.ts). */
export class MyApp {
  /** The global navigator key, created on first use. */
  static get navigationKey() {
    return AppStatics.navigationKey;
  }

  static getLightTheme(_context?: AppContext | null): AppTheme {
    return loadedBody().getLightTheme();
  }

  static getDarkTheme(_context?: AppContext | null): AppTheme {
    return loadedBody().getDarkTheme();
  }

  /** The navigator's context; an error before the navigator exists. */
  static getApplicationContext(): AppContext {
    return AppStatics.getApplicationContext();
  }

  /** @internal */
  static updateContext(l: AppLocalizations, theme: AppTheme): void {
    AppStatics.updateContext(l, theme);
  }
}

type FirstScreen = 'pending' | 'SplashView' | 'HomeView';

/** The launch link decides the first screen: none (or unreadable) gives the splash, a link the home screen. */
function firstScreenFor(settled: Settled<string | null>): FirstScreen {
  return settled.ok && settled.value ? 'HomeView' : 'SplashView';
}

function useFirstScreen(): FirstScreen {
  // asked for by the entry point: known at once when it has already answered
  const [request] = useState(() => initialLinkRequest(ports().links));
  const [initial, setInitial] = useState<FirstScreen>(() =>
    request.settled ? firstScreenFor(request.settled) : 'pending',
  );
  useEffect(() => {
    if (initial !== 'pending') return;
    let active = true;
    request.promise.then(
      (link) => active && setInitial(firstScreenFor({ ok: true, value: link })),
      () => active && setInitial('SplashView'),
    );
    return () => {
      active = false;
    };
  }, [request, initial]);
  return initial;
}

/** The rest of the app once loaded (asked for once `wanted`); an error when it cannot be, with a retry. */
function useAppBody(wanted: boolean): { body: AppBody | undefined; failed: boolean; retry(): void } {
  const [state, setState] = useState<{ body: AppBody | undefined; failed: boolean }>({ body, failed: false });
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (state.body || !wanted) return;
    let active = true;
    loadAppBody().then(
      (m) => active && setState({ body: m, failed: false }),
      () => active && setState({ body: undefined, failed: true }),
    );
    return () => {
      active = false;
    };
  }, [state.body, attempt, wanted]);
  return {
    ...state,
    retry: () => {
      setState({ body: undefined, failed: false });
      setAttempt((n) => n + 1);
    },
  };
}

export interface MyAppProps {
  config: Config;
  /** Tests pass their own scope; the app builds one from the configuration. */
  scope?: ServiceScope;
  /** Tests pass the device's languages; the app reads them from the platform. */
  languageTags?: string[];
}

/**
 * Builds the app-wide services unless given (the entry point builds them and starts the session the splash
 * covers, `startSessionBeforeSplash`), then: blank while the launch link is asked for; then the splash
 * screen, or the home screen for a link. The screens and the navigator take over when their code and fonts
 * have arrived (the splash carries on in the navigator, on the same clock, and leaves when the session has
 * decided; it takes the session notifier, creating it where nothing did before).
 */
export function MyAppView({ config, scope: given, languageTags }: MyAppProps) {
  const scope = useMemo(() => given ?? buildAppScope(config), [given, config]);
  const dark = useColorScheme() === 'dark';
  const l = useMemo(() => localizationsFor(resolveLocale(languageTags ?? deviceLanguageTags())), [languageTags]);
  // the session's popups and the development sign-in dialog need the language (its first answer comes
  // after the first render)
  useLayoutEffect(() => installAccountUi(l), [l]);
  const [splashClock] = useState(newSplashClock);
  const initial = useFirstScreen();
  // On the web, running the screens' code takes the main thread a while: on the splash it waits until the
  // triangle has grown (the splash then stands still and covers it); the home screen from a link needs it
  // at once.
  const [splashGrown, setSplashGrown] = useState(false);
  const app = useAppBody(RUN_BODY_AT_ONCE || initial === 'HomeView' || splashGrown);
  const colors = splashColors(dark);

  if (initial !== 'pending' && app.body) {
    return <app.body.AppBodyView scope={scope} l={l} dark={dark} initialRoute={initial} splashClock={splashClock} />;
  }
  if (app.failed) {
    return (
      <View style={[styles.failed, { backgroundColor: colors.background }]} testID="app-load-failed">
        <Text style={[styles.message, { color: dark ? '#ffffff' : '#444444' }]}>{t(l, 'appLoadFailed')}</Text>
        {/* a pressable text: the shell carries no Pressable */}
        <Text
          accessibilityRole="button"
          onPress={app.retry}
          style={[styles.retry, styles.retryText, { color: colors.band }]}
        >
          {t(l, 'retry')}
        </Text>
      </View>
    );
  }
  if (initial === 'SplashView') {
    const afterFirstFrame = () => {
      // the screens' code and fonts: fetched once the splash is painted, run once the triangle has grown
      void afterFirstPaint().then(prefetchApp);
      setTimeout(() => setSplashGrown(true), splashClock.untilGrown());
    };
    return <SplashPicture dark={dark} clock={splashClock} onFirstFrame={afterFirstFrame} />;
  }
  return <View style={{ flex: 1, backgroundColor: colors.background }} testID="blank-screen" />;
}

const styles = StyleSheet.create({
  failed: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  message: { fontSize: 16, textAlign: 'center' },
  retry: { marginTop: 16, paddingHorizontal: 16, paddingVertical: 8 },
  retryText: { fontSize: 16, fontWeight: 'bold' },
});
