/*
 * Lets the user choose a file through a temporary input element and streams it into a uniquely
 * named folder of the app's file system. The returned path uses the cleaned name, while the name
 * field keeps the one the user saw. Release removes the whole folder again, recognising it by its
 * path.
 */
import type { FileSystem, PickedFile, Picker, StoragePermission } from '../ports';
import { copyBlobToFile } from './copy_blob';
import { safeFileName, uniqueName } from './safe_file_name';

/**
 * A file input; the chosen file is copied into its own folder below D/temp, so every later step
 * reads it through the FileSystem port.
 */
export class WebPicker implements Picker {
  constructor(private readonly fs: FileSystem) {}

  async pickFile(): Promise<PickedFile | null> {
    const file = await chooseFile();
    if (!file) return null;
    const folder = `${await this.fs.documentsDir()}/temp/${uniqueName('picker_')}`;
    const name = safeFileName(file.name);
    try {
      await copyBlobToFile(this.fs, file, `${folder}/${name}`);
    } catch (error) {
      // Removes what a failed copy left behind; a failure of this cleanup must not replace the
      // copy's error.
      await this.fs.remove(folder).catch(() => undefined);
      throw error;
    }
    return { path: `${folder}/${name}`, name: file.name };
  }

  async release(file: PickedFile): Promise<void> {
    const folder = file.path.slice(0, file.path.lastIndexOf('/'));
    // Only a folder made by pickFile() is removed: "/docs/temp/picker_a1/chair.obj" matches, while
    // "/docs/models/chair.obj" is left alone.
    if (/\/temp\/picker_[^/]+$/.test(folder)) await this.fs.remove(folder);
  }

  async storagePermission(): Promise<StoragePermission> {
    return 'granted';
  }

  async requestStoragePermission(): Promise<StoragePermission> {
    return 'granted';
  }
}

/**
 * Resolves with null both on cancel and where there is no DOM, so pickFile() treats the two alike.
 */
function chooseFile(): Promise<File | null> {
  if (typeof document === 'undefined') return Promise.resolve(null);
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.style.display = 'none';
    input.setAttribute('data-testid', 'orvex-file-input');
    let settled = false;
    const done = (file: File | null) => {
      // The first event wins; later ones neither remove the input again nor change the result.
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => done(null));
    document.body.appendChild(input);
    input.click();
  });
}
