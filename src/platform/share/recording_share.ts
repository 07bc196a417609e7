import type { FileSystem, Share } from '../ports';

export interface SharedFile {
  path: string;
  name: string;
  /** The file's content when it was shared. */
  bytes: Uint8Array;
}

/** Records every share with the file's content; a test may make the next share fail. */
export class RecordingShare implements Share {
  readonly shared: SharedFile[] = [];
  private failures: Error[] = [];

  constructor(private readonly fs: FileSystem) {}

  failNext(error: Error): void {
    this.failures.push(error);
  }

  async shareFile(path: string): Promise<void> {
    const failure = this.failures.shift();
    if (failure) throw failure;
    const bytes = await this.fs.readFile(path);
    this.shared.push({ path, name: path.slice(path.lastIndexOf('/') + 1), bytes });
  }
}
