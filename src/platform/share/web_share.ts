import type { FileSystem, Share } from '../ports';
import { mimeTypeOf } from './mime_type';

/** The Web Share API with files where the browser has it; otherwise the file is downloaded. */
export class WebShare implements Share {
  constructor(private readonly fs: FileSystem) {}

  async shareFile(path: string): Promise<void> {
    const name = path.slice(path.lastIndexOf('/') + 1);
    const bytes = await this.fs.readFile(path);
    const file = new File([bytes as BlobPart], name, { type: mimeTypeOf(name) });
    const nav = typeof navigator === 'undefined' ? undefined : navigator;
    if (nav?.share && nav.canShare?.({ files: [file] })) {
      try {
        await nav.share({ files: [file], title: name });
        return;
      } catch (error) {
        // the user closed the sheet
        if ((error as { name?: string }).name === 'AbortError') return;
        // no user gesture left after a long conversion, or the browser refused: download instead
      }
    }
    download(file);
  }
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // the download has taken its copy once the click has been handled
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
