import { localizationsInForce, type AppLocalizations } from '../../l10n/app_localizations';
import { t } from '../../l10n/catalogue';
import { TypeOrder, ViewType } from '../../models/type_order';
import type { RatePrompt, Tracking } from '../../platform/ports';
import { ports } from '../../platform/registry';
import type { SharedPrefProvider } from '../../providers/shared_pref_provider';
import { Logger } from '../../utils/logger';
import { RATE_MY_APP_CONFIG, RateMyApp, type RateDialogTexts } from '../../utils/rate_my_app';
import type { LibraryScreen } from './library_screen';
import { unreadable } from './library_sync';

const log = new Logger('LibraryStartup');

/** What the library screen's start-up needs. */
export interface StartupDeps {
  prefs: SharedPrefProvider;
  screen: Pick<LibraryScreen, 'mounted'>;
  /** The stored layout and ordering, applied to the screen's UI state. */
  setViewType(viewType: ViewType): void;
  setTypeOrder(typeOrder: TypeOrder): void;
  /** Opens a screen by its route name (the tutorial). */
  navigate(route: string): void;
  ratePrompt: RatePrompt;
  tracking: Tracking;
  /** Milliseconds since the epoch (the rate prompt's dates). */
  clock: () => number;
  /** Settles when the screen is first in front (what follows the stored layout waits for it). */
  inFront: Promise<void>;
  /** Imports the file a link hands over. */
  openLink(link: string): Promise<void>;
}

/** The rate prompt's texts. */
export function rateDialogTexts(l: AppLocalizations | null = localizationsInForce()): RateDialogTexts {
  return {
    title: t(l, 'rateTitle'),
    message: t(l, 'rateMessage'),
    noButton: t(l, 'rateNoThanks'),
    laterButton: t(l, 'rateLater'),
    rateButton: t(l, 'rateNow'),
  };
}

/**
 * The stored layout and ordering; then, once the screen is in front, the tutorial on the first start or
 * the rate prompt; then tracking.
 */
export async function initAsyncPrefProvider(d: StartupDeps): Promise<void> {
  const viewType = await d.prefs.getViewType().catch(unreadable('type_view', ViewType.grid));
  if (!d.screen.mounted) return;
  d.setViewType(viewType);
  const typeOrder = await d.prefs.getTypeOrder().catch(unreadable('type_order', TypeOrder.favorite));
  if (!d.screen.mounted) return;
  d.setTypeOrder(typeOrder);
  await d.inFront;
  let launchLink: string | null = null;
  try {
    launchLink = await ports().links.getInitialLink();
  } catch (e) {
    log.debug('No launch link:', e);
  }
  if (!d.screen.mounted) return;
  if (launchLink == null && (await d.prefs.getShowTutorial().catch(unreadable('show_tutorial', true)))) {
    await d.prefs.setShowTutorial().catch(unreadable('show_tutorial', undefined));
    if (!d.screen.mounted) return;
    pushTutorial(d);
  } else {
    await considerRatePrompt(d);
    if (!d.screen.mounted) return;
  }
  await requestTracking(d);
}

/** Counts this start and shows the rate prompt (not waited for) when its conditions hold. */
async function considerRatePrompt(d: StartupDeps): Promise<void> {
  try {
    const rateMyApp = new RateMyApp(ports().kv, d.ratePrompt, RATE_MY_APP_CONFIG, d.clock);
    await rateMyApp.init();
    rateMyApp.countLaunch();
    if (rateMyApp.shouldOpenDialog && d.screen.mounted) {
      void rateMyApp.showRateDialog(rateDialogTexts()).catch((e) => log.error('Rate prompt failed:', e));
    }
  } catch (e) {
    log.error('Rate prompt not considered:', e);
  }
}

async function requestTracking(d: StartupDeps): Promise<void> {
  try {
    if ((await d.tracking.getStatus()) === 'undetermined') await d.tracking.requestPermission();
  } catch (e) {
    log.error('Error on app tracking', e);
  }
}

function pushTutorial(d: StartupDeps): void {
  try {
    d.navigate('TutorialView');
  } catch (e) {
    log.error('Opening the tutorial failed:', e);
  }
}

/**
 * Imports the file of the launch link, if any, then listens for the links that come while the app runs.
 * `run` starts the work without waiting for it. The listener's removal, or null when none was added.
 */
export async function initialFile(d: StartupDeps, run: (work: Promise<void>) => void): Promise<(() => void) | null> {
  let link: string | null = null;
  try {
    link = await ports().links.getInitialLink();
  } catch (e) {
    log.debug('No launch link:', e);
  }
  if (link != null) {
    log.debug(`Path of file selected: ${link}`);
    if (!d.screen.mounted) return null;
    run(d.openLink(link));
  }
  if (!d.screen.mounted) return null;
  return ports().links.onLink((url) => {
    if (url == null || !d.screen.mounted) return;
    run(d.openLink(url));
  });
}
