import type { FileWriter } from '../ports';

/** Writes a whole file through a streamed writer: committed on success, discarded on failure. */
export async function writeWhole(writer: FileWriter, data: Uint8Array | string): Promise<void> {
  try {
    await writer.write(typeof data === 'string' ? new TextEncoder().encode(data) : data);
  } catch (error) {
    await writer.abort();
    throw error;
  }
  await writer.close();
}
