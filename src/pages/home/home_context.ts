import { createContext, useContext } from 'react';

import type { HomeVM } from './home_vm';

/** The home screen's HomeVM, for the library list inside it (and its view model). */
export const HomeVMContext = createContext<HomeVM | null>(null);

export function useHomeVM(): HomeVM | null {
  return useContext(HomeVMContext);
}
