import { Activity, useState } from 'react';
import { createPortal } from 'react-dom';

import { HomeView } from '../home/home_view';

/**
 * The home screen drawn once while the splash waits, hidden and outside the page, so that its code is
 * compiled and its styles are in the page when it replaces the splash. A hidden tree mounts none of its
 * effects: its view models never start, and nothing of it can be seen, focused or read.
 */
export function HomeWarmUp() {
  const [box] = useState(() => document.createElement('div'));
  return createPortal(
    <Activity mode="hidden">
      <HomeView />
    </Activity>,
    box,
  );
}
