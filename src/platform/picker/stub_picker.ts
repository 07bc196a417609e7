import type { PickedFile, Picker, StoragePermission } from '../ports';

/** A picker driven by the test: each pick takes the next queued answer (null: the user cancels). */
export class StubPicker implements Picker {
  private answers: (PickedFile | null | Error)[] = [];
  readonly released: PickedFile[] = [];
  /** The storage permission's status, and the answers the next requests give. */
  permission: StoragePermission = 'granted';
  permissionAnswers: StoragePermission[] = [];
  permissionRequests = 0;

  willPick(answer: PickedFile | null | Error): void {
    this.answers.push(answer);
  }

  async pickFile(): Promise<PickedFile | null> {
    const next = this.answers.shift() ?? null;
    if (next instanceof Error) throw next;
    return next;
  }

  async release(file: PickedFile): Promise<void> {
    this.released.push(file);
  }

  async storagePermission(): Promise<StoragePermission> {
    return this.permission;
  }

  async requestStoragePermission(): Promise<StoragePermission> {
    this.permissionRequests += 1;
    this.permission = this.permissionAnswers.shift() ?? this.permission;
    return this.permission;
  }
}
