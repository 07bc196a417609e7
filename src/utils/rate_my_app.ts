// Orvex's rate prompt: counters in the preferences store, the conditions to show the dialog, the
// events of its buttons, and the one host through which the dialog is shown.
import type { KeyValueStore } from '../platform/ports';
import type { RatePrompt } from '../platform/rate_prompt/rate_prompt_port';
import { Logger } from './logger';

const log = new Logger('RateMyApp');

export interface RateMyAppConfig {
  preferencesPrefix: string;
  minDays: number;
  minLaunches: number;
  remindDays: number;
  remindLaunches: number;
}

export const RATE_MY_APP_CONFIG: RateMyAppConfig = Object.freeze({
  preferencesPrefix: 'rateMyApp_',
  minDays: 2,
  minLaunches: 3,
  remindDays: 7,
  remindLaunches: 10,
});

const DAY_MS = 24 * 60 * 60 * 1000;

export type RateMyAppEvent =
  'rateButtonPressed' | 'laterButtonPressed' | 'noButtonPressed' | 'dialogDismissed' | 'iOSRequestReview';

/** How the dialog closed: by one of its buttons, or dismissed (null). */
export type RateDialogResult = 'rate' | 'later' | 'no';

export interface RateDialogTexts {
  title: string;
  message: string;
  rateButton: string;
  laterButton: string;
  noButton: string;
}

export interface RateDialogRequest {
  readonly id: number;
  readonly rateMyApp: RateMyApp;
  readonly texts: RateDialogTexts;
  /** The buttons' handler: logs the press; false keeps the dialog open. */
  readonly validator: (button: RateDialogResult) => boolean;
}

type Listener = (request: RateDialogRequest | null) => void;

/** The one rate dialog on screen, shown by the mounted RateMyAppDialogView. */
export class RateDialogHost {
  private request: RateDialogRequest | null = null;
  private listeners = new Set<Listener>();

  get current(): RateDialogRequest | null {
    return this.request;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** @internal */
  set(request: RateDialogRequest | null): void {
    this.request = request;
    for (const l of [...this.listeners]) l(request);
  }
}

export const rateDialogHost = new RateDialogHost();

function logPress(button: RateDialogResult): boolean {
  const label = button === 'rate' ? 'Rate' : button === 'later' ? 'Later' : 'No';
  log.debug(`Clicked on "${label}".`);
  return true;
}

/**
 * The prompt's controller. `init` loads the counters, `countLaunch` counts a start, `shouldOpenDialog`
 * tells whether every condition holds, `callEvent` applies a button's (or a dismissal's) effect and
 * writes the counters back.
 */
export class RateMyApp {
  minimumDate = 0;
  launches = 0;
  doNotOpenAgain = false;
  private nextId = 1;
  private closeOpen: ((result: RateDialogResult | null) => void) | null = null;

  constructor(
    private readonly kv: KeyValueStore,
    private readonly prompt: RatePrompt,
    readonly config: RateMyAppConfig = RATE_MY_APP_CONFIG,
    private readonly now: () => number = () => Date.now(),
    private readonly host: RateDialogHost = rateDialogHost,
  ) {}

  private key(name: string): string {
    return `${this.config.preferencesPrefix}${name}`;
  }

  private readInt(name: string): number | null {
    const v = this.kv.get(this.key(name));
    return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null;
  }

  async init(): Promise<void> {
    await this.kv.load();
    const minimumDate = this.readInt('minimumDate');
    this.launches = this.readInt('launches') ?? 0;
    this.doNotOpenAgain = this.kv.get(this.key('doNotOpenAgain')) === true;
    if (minimumDate == null) {
      this.minimumDate = this.now() + this.config.minDays * DAY_MS;
      this.save();
    } else {
      this.minimumDate = minimumDate;
    }
  }

  private save(): void {
    this.kv.set(this.key('minimumDate'), this.minimumDate);
    this.kv.set(this.key('launches'), this.launches);
    this.kv.set(this.key('doNotOpenAgain'), this.doNotOpenAgain);
  }

  countLaunch(): void {
    this.launches += 1;
    this.save();
  }

  get shouldOpenDialog(): boolean {
    return !this.doNotOpenAgain && this.launches >= this.config.minLaunches && this.now() >= this.minimumDate;
  }

  async callEvent(event: RateMyAppEvent): Promise<void> {
    if (event === 'rateButtonPressed' || event === 'noButtonPressed') {
      this.doNotOpenAgain = true;
    } else {
      this.minimumDate = this.now() + this.config.remindDays * DAY_MS;
      this.launches -= this.config.remindLaunches;
    }
    this.save();
    await this.kv.flush();
  }

  /** Opens the app's page in the platform's store. */
  async launchStore(): Promise<boolean> {
    try {
      return await this.prompt.openStorePage();
    } catch (e) {
      log.error('Opening the store page failed:', e);
      return false;
    }
  }

  /** Closes the dialog on screen with a button's result (null: dismissed without a choice). */
  closeDialog(result: RateDialogResult | null): void {
    const close = this.closeOpen;
    this.closeOpen = null;
    close?.(result);
  }

  /**
   * Shows the prompt: the system's own review prompt where there is one (it counts as "later"),
   * else the dialog. Settles when it has closed, with the button that closed it or null.
   */
  async showRateDialog(texts: RateDialogTexts): Promise<RateDialogResult | null> {
    if (await this.prompt.isSystemReviewAvailable()) {
      try {
        await this.prompt.requestSystemReview();
      } finally {
        await this.callEvent('iOSRequestReview');
      }
      return null;
    }
    if (this.closeOpen) return null;
    const result = await new Promise<RateDialogResult | null>((resolve) => {
      this.closeOpen = resolve;
      this.host.set({ id: this.nextId++, rateMyApp: this, texts, validator: logPress });
    });
    this.host.set(null);
    if (result == null) await this.callEvent('dialogDismissed');
    return result;
  }
}
