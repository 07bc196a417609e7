import type { NavigationContainerRefWithCurrent, ParamListBase } from '@react-navigation/native';

import type { AppLocalizations } from '../l10n/app_localizations';
import type { AppTheme } from './themes';

/** What code outside a screen may reach of the UI: the navigator, the texts' language and the theme. */
export interface AppContext {
  readonly navigation: NavigationContainerRefWithCurrent<ParamListBase>;
  readonly l: AppLocalizations;
  readonly theme: AppTheme;
}
