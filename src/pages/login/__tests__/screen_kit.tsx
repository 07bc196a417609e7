// Renders one screen inside the app's providers, on a navigator whose screen beneath is a stub.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { configure, render } from '@testing-library/react-native';
import { useEffect, type ComponentType } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppLocalizationsEn, type AppLocalizations } from '../../../l10n/app_localizations';
import { ServiceScope } from '../../../utils/service_scope';
import { getDarkTheme, getLightTheme } from '../../../utils/themes';
import { LocalizationContext } from '../../../widgets/app_theme';
import { DialogHostView, NoticeHostView } from '../../../widgets/dialog_host_view';
import { ServiceScopeProvider } from '../../../widgets/service_context';

// Waits are for states; on a loaded machine a sign-in against the stand-in can take seconds.
configure({ asyncUtilTimeout: 15_000 });

const Stack = createNativeStackNavigator();
const metrics = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/** Every mount of a stub screen, in order (a screen replaced twice shows up twice). */
export const stubMounts: string[] = [];

function Stub({ route }: { route: { name: string } }) {
  useEffect(() => {
    stubMounts.push(route.name);
  }, [route.name]);
  return <Text testID={`route-${route.name}`}>{route.name}</Text>;
}

export interface ScreenOptions {
  scope?: ServiceScope;
  l?: AppLocalizations;
  dark?: boolean;
  /** The routes beneath the screen (stubs); the screen is on top. */
  beneath?: string[];
  /** Other routes the screen may open (stubs). */
  others?: string[];
}

/** The screen `name` on top of stub screens, inside the app's providers and hosts. */
export function renderScreen(name: string, component: ComponentType, options: ScreenOptions = {}) {
  const theme = options.dark ? getDarkTheme() : getLightTheme();
  const beneath = options.beneath ?? ['HomeView'];
  const others = options.others ?? [];
  const routes = [...beneath, name].map((n) => ({ name: n }));
  stubMounts.length = 0;
  return render(
    <ServiceScopeProvider scope={options.scope ?? new ServiceScope()}>
      <LocalizationContext.Provider value={options.l ?? new AppLocalizationsEn()}>
        <SafeAreaProvider initialMetrics={metrics}>
          <PaperProvider theme={theme}>
            <NavigationContainer initialState={{ routes, index: routes.length - 1 }}>
              <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
                {beneath.map((n) => (
                  <Stack.Screen key={n} name={n} component={Stub} />
                ))}
                <Stack.Screen name={name} component={component} />
                {others.map((n) => (
                  <Stack.Screen key={n} name={n} component={Stub} />
                ))}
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
