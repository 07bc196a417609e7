// The app's prompts: catalogue texts in the language in force, through the one dialog and notice host.
import { dialogHost, noticeHost } from '../utils/dialog_host';
import { installPrompts, type Prompts } from '../utils/prompts';
import { localizationsInForce, type AppLocalizations } from './app_localizations';
import { t } from './catalogue';

const MISSING_PICTURES_NOTICE_MS = 10_000;
/**
 * With 7 names, five are listed and `more` is 2; with five or fewer it is zero or negative and the
 * list stands alone.
 */
const MISSING_PICTURES_LISTED = 5;

/** The notice after an import whose model names pictures that were not found beside it. */
export function missingPicturesNotice(l: AppLocalizations | null | undefined, names: readonly string[]): string {
  const n = names.length;
  const shown = names.slice(0, MISSING_PICTURES_LISTED).join(', ');
  const more = n - MISSING_PICTURES_LISTED;
  const list = more > 0 ? `${shown}${t(l, 'missingPicturesMore', { more })}` : shown;
  // Only a count of exactly 1 takes the singular text.
  const head = n === 1 ? t(l, 'missingPictureOne') : t(l, 'missingPicturesMany', { n });
  return `${head}: ${list}. ${t(l, 'missingPicturesHint')}`;
}

/**
 * Each method asks for the localisation when it is called, so a language set later applies from
 * the next prompt on.
 */
export const appPrompts: Prompts = {
  notice(id, params, tail = '') {
    // The tail is appended after translation, so marks inside it are not filled.
    noticeHost.show(t(localizationsInForce(), id, params) + tail);
  },
  async alert(title, body, params, tail = '') {
    const l = localizationsInForce();
    // Every id becomes a line of its own, and all of them share the same params; the tail then
    // follows the last line directly.
    const lines = (typeof body === 'string' ? [body] : body).map((id) => t(l, id, params));
    await dialogHost.show(t(l, title), lines.join('\n') + tail, [{ label: 'OK', value: undefined }]);
  },
  choose(title, body, refuse, accept) {
    const l = localizationsInForce();
    // Resolves true for the accepting button and false for the refusing one; a refusal of 'No' is
    // shown literally, without a catalogue lookup.
    return dialogHost.show(t(l, title), t(l, body), [
      { label: refuse === 'No' ? 'No' : t(l, refuse), value: false },
      { label: t(l, accept), value: true },
    ]);
  },
  async pick(title, body, labels, initial = 0) {
    const l = localizationsInForce();
    const { value, input } = await dialogHost.ask(
      t(l, title),
      body ? t(l, body) : '',
      { choices: { labels, initial } },
      [
        { label: t(l, 'close'), value: false },
        { label: t(l, 'confirm'), value: true },
      ],
    );
    // A choice counts only when confirmed and within the labels: with three labels 0 to 2 pass,
    // while -1 or 3 gives null, as does an empty list.
    return value === true && input.choice >= 0 && input.choice < labels.length ? input.choice : null;
  },
  async enter(title, hint) {
    const l = localizationsInForce();
    const { value, input } = await dialogHost.ask(t(l, title), '', { field: { hint: t(l, hint) } }, [
      { label: t(l, 'close'), value: false },
      { label: t(l, 'confirm'), value: true },
    ]);
    // Refusing gives the same empty string as confirming an empty field, so callers cannot tell
    // the two apart.
    return value === true ? input.text : '';
  },
  busy(title) {
    let id: number | null = null;
    // Makes the returned function harmless to call again.
    let closed = false;
    void dialogHost.ask(t(localizationsInForce(), title), '', { progress: true }, [], (shown) => (id = shown));
    return () => {
      if (closed) return;
      closed = true;
      // Compared with null, not by truthiness, so an id of 0 is closed too.
      if (id != null) dialogHost.close(id);
    };
  },
  missingPictures(names) {
    noticeHost.show(missingPicturesNotice(localizationsInForce(), names), MISSING_PICTURES_NOTICE_MS);
  },
};

// Runs on import: loading this module is what puts these prompts in place.
installPrompts(appPrompts);
