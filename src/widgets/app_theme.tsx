/*
 * Gives components the Paper theme typed as the app's own, and the localisation object from a
 * context whose default is null, so `useL` throws unless a provider above supplies one.
 */
import { createContext, useContext } from 'react';
import { useTheme } from 'react-native-paper';

import type { AppLocalizations } from '../l10n/app_localizations';
import type { AppTheme } from '../utils/themes';

export const LocalizationContext = createContext<AppLocalizations | null>(null);

export function useAppTheme(): AppTheme {
  return useTheme<AppTheme>();
}

/** The localisation object in force; fails when there is none. */
export function useL(): AppLocalizations {
  const l = useContext(LocalizationContext);
  if (!l) throw new Error('No AppLocalizations in this context');
  return l;
}
