// The app's statics that code outside the shell may reach: the global navigator key and the UI context
// (language and theme) of the navigator. A leaf module: screens and widgets import it, never the shell.
import type { AppLocalizations } from './l10n/app_localizations';
import { createNavigationKey, type NavigationKey } from './navigation_key';
import type { AppContext } from './utils/app_context';
import type { AppTheme } from './utils/themes';

let navigationKey: NavigationKey | undefined;
let uiContext: { l: AppLocalizations; theme: AppTheme } | undefined;

export const AppStatics = {
  /** The global navigator key, created on first use. */
  get navigationKey(): NavigationKey {
    navigationKey ??= createNavigationKey();
    return navigationKey;
  },

  /** The navigator's context; an error before the navigator exists. */
  getApplicationContext(): AppContext {
    const navigation = AppStatics.navigationKey;
    if (!navigation.isReady() || !uiContext) throw new Error('The navigator does not exist yet');
    return { navigation, ...uiContext };
  },

  /** Set by the navigator's host whenever the language or the theme changes. */
  updateContext(l: AppLocalizations, theme: AppTheme): void {
    uiContext = { l, theme };
  },
};
