import type { FileSystem } from '../../platform/ports';
import { dirName } from '../core/files';
import { CANCELLED, EngineError, TIMED_OUT, type ViewerArgs } from '../engine_types';
import {
  base64ToBytes,
  bytesToBase64,
  pageScript,
  parseFromPage,
  type FromPage,
  type ToPage,
} from './viewer_page_protocol';

// One task of the phone's viewer page (showing a model, or a conversion run out of sight): answers the
// page's messages with the FileSystem port and settles with the snapshot's path when the user leaves
// (null for a conversion once written), or with the fault that ended it. It settles only once the file
// operations it started have ended, and a conversion that does not finish leaves none of its files.
// A conversion's page that falls silent for too long is taken as hung and ends the call.

/** What the page is asked to do. */
export type PageTask = ViewerArgs | { convert: { src: string; dst: string; search: string } };

/** The timers a conversion's deadline runs on (tests give their own clock). */
export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface ViewerSessionOptions {
  /** The web view lets the page read file:// addresses itself. */
  fileAccess: boolean;
  /** A conversion whose page says nothing for `ms` ends with `message` (code `TIMED_OUT`). */
  silence?: { ms: number; message: string; timers?: Timers };
}

export class ViewerSession {
  readonly result: Promise<string | null>;
  private settle!: { resolve(path: string | null): void; reject(e: EngineError): void };
  private done = false;
  private opened = false;
  /** The page's requests still being answered. */
  private readonly running = new Set<Promise<void>>();
  /** What a conversion's page wrote, removed again when it does not finish. */
  private readonly written = new Set<string>();
  /** What a conversion could not find (its pictures named by the model). */
  missingPictures: string[] = [];
  /** Called once the model's first frame is drawn. */
  onShown: (() => void) | null = null;
  private deadline: unknown = null;

  constructor(
    private readonly fs: FileSystem,
    private readonly inject: (script: string) => void,
    private readonly task: PageTask,
    private readonly options: ViewerSessionOptions,
  ) {
    this.result = new Promise((resolve, reject) => (this.settle = { resolve, reject }));
    this.heard();
  }

  get settled(): boolean {
    return this.done;
  }

  /** A message the web view delivered. */
  onMessage(text: string): void {
    const message = parseFromPage(text);
    if (!message || this.done) return;
    this.heard();
    const work: Promise<void> = this.handle(message)
      .catch((e: unknown) => this.fail((e as Error)?.message ?? String(e)))
      .finally(() => this.running.delete(work));
    this.running.add(work);
  }

  /** The system's back button. */
  back(): void {
    if (!this.done) this.send({ type: 'back' });
  }

  /** The web view itself failed (did not load, its process ended). */
  fail(message: string, code = 'open_failed'): void {
    this.finish(new EngineError(message, code));
  }

  /** The task is given up (its web view goes): the call ends with `CANCELLED`. */
  cancel(message: string): void {
    this.finish(new EngineError(message, CANCELLED));
  }

  private get timers(): Timers {
    return this.options.silence?.timers ?? realTimers;
  }

  /** A conversion's page was heard from (or has just been asked): its deadline starts again. */
  private heard(): void {
    const silence = this.options.silence;
    if (!silence || !('convert' in this.task)) return;
    if (this.deadline !== null) this.timers.clearTimeout(this.deadline);
    this.deadline = this.timers.setTimeout(() => this.fail(silence.message, TIMED_OUT), silence.ms);
  }

  /** No message is taken after this; the call settles once the page's requests under way have ended. */
  private finish(outcome: { path: string | null } | EngineError): void {
    if (this.done) return;
    this.done = true;
    if (this.deadline !== null) this.timers.clearTimeout(this.deadline);
    void this.settleAfterWork(outcome);
  }

  private async settleAfterWork(outcome: { path: string | null } | EngineError): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
    if (outcome instanceof EngineError) {
      if ('convert' in this.task) for (const path of this.written) await this.fs.remove(path).catch(() => {});
      this.settle.reject(outcome);
    } else {
      this.settle.resolve(outcome.path);
    }
  }

  private send(message: ToPage): void {
    if (!this.done) this.inject(pageScript(message));
  }

  private async handle(message: FromPage): Promise<void> {
    switch (message.type) {
      case 'ready': {
        // a page that loads again (the web view reloaded it) is not opened twice
        if (this.opened) return;
        this.opened = true;
        const [cacheDir, documentsDir] = await Promise.all([this.fs.cacheDir(), this.fs.documentsDir()]);
        const files = { cacheDir, documentsDir, fileAccess: this.options.fileAccess };
        // the page's heartbeat comes several times within the silence allowed
        const heartbeatMs = Math.round((this.options.silence?.ms ?? 0) / 6);
        if ('convert' in this.task) this.send({ type: 'convert', ...this.task.convert, heartbeatMs, ...files });
        else this.send({ type: 'open', args: this.task, ...files });
        return;
      }
      case 'fs':
        try {
          this.send({ type: 'fs-reply', id: message.id, ok: true, value: await this.fileOp(message.op, message.args) });
        } catch (e) {
          this.send({ type: 'fs-reply', id: message.id, ok: false, message: (e as Error)?.message ?? String(e) });
        }
        return;
      case 'shown':
        this.onShown?.();
        return;
      case 'working':
        return;
      case 'converted':
        this.missingPictures = Array.isArray(message.missingPictures) ? message.missingPictures.map(String) : [];
        this.finish({ path: null });
        return;
      case 'closed':
        this.finish({ path: typeof message.path === 'string' && message.path ? message.path : null });
        return;
      case 'failed':
        this.fail(message.message, message.code || 'open_failed');
        return;
    }
  }

  /**
   * The page writes only under the viewer's own cache folder (its snapshot), or a conversion's
   * destination folder; it reads what the model needs.
   */
  private async writable(path: string): Promise<string> {
    const dir =
      'convert' in this.task ? `${dirName(this.task.convert.dst)}/` : `${await this.fs.cacheDir()}/orvex_viewer/`;
    if (typeof path !== 'string' || !path.startsWith(dir) || path.includes('/../'))
      throw new Error('The viewer may not write there');
    return path;
  }

  private async fileOp(op: string, args: unknown[]): Promise<unknown> {
    const path = String(args[0] ?? '');
    switch (op) {
      case 'readFile':
        return bytesToBase64(await this.fs.readFile(path));
      case 'exists':
        return this.fs.exists(path);
      case 'stat':
        return this.fs.stat(path);
      case 'list':
        return this.fs.list(path);
      case 'mkdirp':
        await this.writable(`${path}/`);
        return this.fs.mkdirp(path);
      case 'writeFile': {
        const data = args[1] as string | { base64: string };
        const target = await this.writable(path);
        this.written.add(target);
        await this.fs.writeFile(target, typeof data === 'string' ? data : base64ToBytes(String(data?.base64 ?? '')));
        return null;
      }
      case 'remove':
        return this.fs.remove(await this.writable(path));
      case 'move': {
        const [from, to] = [await this.writable(path), await this.writable(String(args[1] ?? ''))];
        this.written.add(to);
        return this.fs.move(from, to);
      }
      default:
        throw new Error(`Unknown file operation ${op}`);
    }
  }
}
