// A test's temporary folder goes once the work the app left running in it has ended: a file or folder
// created during the removal fails it ("directory not empty"), one created after it is left behind.
import { rmSync } from 'node:fs';

/** Waits for each owner's work in turn (a view model's, a provider's, the preferences'), then removes the folder. */
export async function removeTestFolder(root: string, ...idle: (() => Promise<unknown>)[]): Promise<void> {
  for (const wait of idle) await wait();
  // retries cover a file handle the OS releases late, never a write still under way
  rmSync(root, { recursive: true, force: true, maxRetries: 3, retryDelay: 50 });
}
