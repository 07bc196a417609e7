// The one dialog host and the one notice host. Code outside the screens asks them for a dialog or a
// notice; the mounted host widgets show what they hold. Each dialog call settles when it closes.

export interface DialogButton<T> {
  label: string;
  value: T;
}

export interface DialogRequest<T = unknown> {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly buttons: readonly DialogButton<T>[];
  /** A tap outside never closes these dialogs. */
  readonly dismissable: false;
  /** Extra content of a dialog opened with ask(). */
  readonly form?: DialogForm;
}

/**
 * A text field, a drop-down list or a spinner shown under the dialog's text. Submitting the field
 * (Enter) presses the last button, the confirming one.
 */
export interface DialogForm {
  readonly field?: { readonly hint: string };
  readonly choices?: { readonly labels: readonly string[]; readonly initial: number };
  readonly progress?: boolean;
}

/** What the user entered in a form dialog when a button closed it. */
export interface DialogInput {
  readonly text: string;
  readonly choice: number;
}

type Listener<S> = (state: S) => void;

class Observable<S> {
  private listeners = new Set<Listener<S>>();
  protected emit(state: S): void {
    for (const l of [...this.listeners]) l(state);
  }
  subscribe(listener: Listener<S>): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

export class DialogHost extends Observable<DialogRequest | null> {
  private nextId = 1;
  private queue: { request: DialogRequest; resolve: (value: unknown, input?: DialogInput) => void }[] = [];
  private dismissal: { id: number; dismiss: () => void } | null = null;

  /** The dialog on screen, or null. */
  get current(): DialogRequest | null {
    return this.queue[0]?.request ?? null;
  }

  show<T>(title: string, body: string, buttons: DialogButton<T>[]): Promise<T> {
    return new Promise<T>((resolve) => {
      const request: DialogRequest<T> = { id: this.nextId++, title, body, buttons, dismissable: false };
      this.queue.push({ request, resolve: resolve as (value: unknown) => void });
      if (this.queue.length === 1) this.emit(this.current);
    });
  }

  /**
   * A dialog with a form (text field, drop-down list or spinner); settles with the button's value and
   * what was entered. A spinner dialog may have no buttons and is closed with close().
   */
  ask<T>(
    title: string,
    body: string,
    form: DialogForm,
    buttons: DialogButton<T>[],
    onShown?: (id: number) => void,
  ): Promise<{ value: T | undefined; input: DialogInput }> {
    return new Promise((resolve) => {
      const request: DialogRequest<T> = { id: this.nextId++, title, body, buttons, dismissable: false, form };
      const initial: DialogInput = { text: '', choice: form.choices?.initial ?? 0 };
      this.queue.push({
        request,
        resolve: (value, input) => resolve({ value: value as T | undefined, input: input ?? initial }),
      });
      onShown?.(request.id);
      if (this.queue.length === 1) this.emit(this.current);
    });
  }

  /** Closes a dialog from code, shown or waiting; its promise settles with no value. */
  close(id: number): void {
    const at = this.queue.findIndex((entry) => entry.request.id === id);
    if (at < 0) return;
    const [entry] = this.queue.splice(at, 1);
    if (at === 0) this.emit(this.current);
    entry.resolve(undefined);
  }

  /** The shown dialog's own dismissal, set by the view that shows it (it knows the form's input). */
  setDismiss(id: number, dismiss: () => void): () => void {
    const entry = { id, dismiss };
    this.dismissal = entry;
    return () => {
      if (this.dismissal === entry) this.dismissal = null;
    };
  }

  /**
   * A dismissal from outside the dialog (the browser's Back): as Escape, it closes an open drop-down list
   * or presses the first button; a spinner dialog stays. True when a dialog was shown and took it.
   */
  dismiss(): boolean {
    const head = this.current;
    if (!head) return false;
    if (this.dismissal?.id === head.id) this.dismissal.dismiss();
    else if (head.buttons.length > 0) this.press(head.id, 0);
    return true;
  }

  /** Presses a button of the dialog on screen: it closes, then its promise settles with the button's value. */
  press(id: number, buttonIndex: number, input?: DialogInput): void {
    const head = this.queue[0];
    if (!head || head.request.id !== id) return;
    const button = head.request.buttons[buttonIndex];
    if (!button) return;
    this.queue.shift();
    this.emit(this.current);
    head.resolve(button.value, input);
  }

  /** For tests: waits for the next dialog to be shown (or takes the one on screen). */
  next(): Promise<DialogRequest> {
    const now = this.current;
    if (now) return Promise.resolve(now);
    return new Promise((resolve) => {
      const off = this.subscribe((request) => {
        if (request) {
          off();
          resolve(request);
        }
      });
    });
  }
}

export interface Notice {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
}

export class NoticeHost extends Observable<Notice | null> {
  private nextId = 1;
  private queue: Notice[] = [];

  get current(): Notice | null {
    return this.queue[0] ?? null;
  }

  show(text: string, durationMs = 4000): void {
    this.queue.push({ id: this.nextId++, text, durationMs });
    if (this.queue.length === 1) this.emit(this.current);
  }

  dismiss(id: number): void {
    if (this.queue[0]?.id !== id) return;
    this.queue.shift();
    this.emit(this.current);
  }
}

/** The room a screen keeps free at the bottom (its floating button): notices are shown above it. */
export class NoticeInset extends Observable<number> {
  private value = 0;

  get current(): number {
    return this.value;
  }

  set(bottom: number): void {
    if (bottom === this.value) return;
    this.value = bottom;
    this.emit(bottom);
  }
}

export const dialogHost = new DialogHost();
export const noticeHost = new NoticeHost();
export const noticeInset = new NoticeInset();
