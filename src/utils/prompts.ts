// What the services and the library's commands ask the user or tell them, by message id: the port picks
// the words (the catalogue, in the language in force) and shows them. The app's own is installed with the
// screens (src/l10n/app_prompts.ts); tests may install another or hand one to a command.
import type { MessageParams } from '../l10n/app_localizations';
import type { MessageId } from '../l10n/catalogue';

export interface Prompts {
  /** A notice at the bottom of the screen; `tail` is added untranslated (an engine's own message). */
  notice(id: MessageId, params?: MessageParams, tail?: string): void;
  /** A dialog with one "OK" button (a body of several ids: one line each); settles once it has closed. */
  alert(title: MessageId, body: MessageId | readonly MessageId[], params?: MessageParams, tail?: string): Promise<void>;
  /** A question with the refusing button first; true for the accepting one. */
  choose(title: MessageId, body: MessageId, refuse: MessageId | 'No', accept: MessageId): Promise<boolean>;
  /** A drop-down list of labels (names, formats) with "Close" / "Confirm": the index chosen, or null. */
  pick(title: MessageId, body: MessageId | null, labels: readonly string[], initial?: number): Promise<number | null>;
  /** A text field with "Close" / "Confirm": the text confirmed, or '' when closed. */
  enter(title: MessageId, hint: MessageId): Promise<string>;
  /** A spinner dialog without buttons, shown until the returned function is called. */
  busy(title: MessageId): () => void;
  /** The notice after an import whose model names pictures that were not found beside it. */
  missingPictures(names: readonly string[]): void;
}

let installed: Prompts | null = null;

export function installPrompts(p: Prompts): void {
  installed = p;
}

/** The prompts in force; an error before the screens' code has installed them. */
export function prompts(): Prompts {
  if (!installed) throw new Error('No prompts installed');
  return installed;
}
