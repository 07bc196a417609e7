/*
 * Writes a Blob chunk by chunk where it offers a stream, otherwise as one array held in memory.
 */
import type { FileSystem } from '../ports';

/** Streams a browser file (or any Blob) to path through the FileSystem port. */
export async function copyBlobToFile(fs: FileSystem, data: Blob, path: string): Promise<void> {
  const writer = await fs.openWrite(path);
  try {
    if (typeof data.stream === 'function') {
      const reader = data.stream().getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        if (value && value.length > 0) await writer.write(value);
      }
    } else {
      await writer.write(new Uint8Array(await data.arrayBuffer()));
    }
    // close() stays inside the try so that a failed commit is aborted too; an error from abort()
    // is dropped in favour of the first one.
    await writer.close();
  } catch (error) {
    await writer.abort().catch(() => undefined);
    throw error;
  }
}
