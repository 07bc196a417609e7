import type { AppContext } from '../../utils/app_context';
import { Logger } from '../../utils/logger';
import type { ArKitArgs } from './ar_kit_vm';

const log = new Logger('ArKitView');

// Hand-over between the library and the AR screen: the screen's route carries only a session id;
// the arguments and the "closed" signal live here.

interface Session {
  args: ArKitArgs;
  closed: () => void;
}

const sessions = new Map<number, Session>();
let nextId = 1;

export type ArKitOpener = (context: AppContext | null, args: ArKitArgs) => Promise<void>;
let opener: ArKitOpener | null = null;

/** Tests: shows the AR screen their own way (null restores the navigator). */
export function setArKitOpenerForTesting(next: ArKitOpener | null): void {
  opener = next;
}

/** Opens `ArKitView` over the current screen; resolves when it has closed. */
export function openArKitView(context: AppContext | null, args: ArKitArgs): Promise<void> {
  if (opener) return opener(context, args);
  const navigation = context?.navigation;
  if (!navigation?.isReady()) {
    log.error('No navigator for the AR screen');
    return Promise.resolve();
  }
  const id = nextId++;
  return new Promise<void>((resolve) => {
    sessions.set(id, {
      args,
      closed: () => {
        sessions.delete(id);
        resolve();
      },
    });
    try {
      navigation.navigate('ArKitView', { session: id });
    } catch (e) {
      log.error('AR screen not opened:', e);
      sessions.get(id)?.closed();
    }
  });
}

/** The arguments of a session, for the screen. */
export function arKitSessionArgs(id: number): ArKitArgs | null {
  return sessions.get(id)?.args ?? null;
}

/** The screen has gone. */
export function arKitSessionClosed(id: number): void {
  sessions.get(id)?.closed();
}
