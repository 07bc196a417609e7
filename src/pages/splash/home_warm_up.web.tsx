import { Activity, Component, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';

import { Logger } from '../../utils/logger';
import { HomeView } from '../home/home_view';

const log = new Logger('HomeWarmUp');

/** The warm-up is only a head start: a failure in it drops it and leaves the splash as it is. */
class DropOnError extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    log.debug('Home screen warm-up dropped:', error);
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

/**
 * The home screen drawn once while the splash waits, hidden and outside the page, so that its code is
 * compiled and its styles are in the page when it replaces the splash. A hidden tree mounts none of its
 * effects: its view models never start, and nothing of it can be seen, focused or read.
 */
export function HomeWarmUp() {
  const [box] = useState(() => document.createElement('div'));
  return createPortal(
    <DropOnError>
      <Activity mode="hidden">
        <HomeView />
      </Activity>
    </DropOnError>,
    box,
  );
}
