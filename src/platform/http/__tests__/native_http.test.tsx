// The phones' transfers over expo-file-system's upload and download tasks. The tasks are native, so
// a scripted stand-in replaces them; files live in the preset's in-memory file system.
import { ExpoFileSystem } from '../../file_system/expo_file_system';
import { NetworkError, TimeoutError } from '../http_errors';
import { NativeHttp } from '../native_http';

/**
 * One test's behaviour for the fake native task. What run resolves with is handed to NativeHttp as
 * the task's result.
 */
interface Script {
  /** Runs the task: may call progress; resolves the task's result, or never (until cancelled). */
  run(args: {
    url: string;
    uri: string;
    options: Record<string, unknown>;
    progress: (data: object) => void;
  }): Promise<object | undefined>;
}

/**
 * Jest lifts jest.mock above the other statements and lets its factory refer to outside variables
 * whose names begin with "mock", so the prefix here and on mockScript has to stay.
 */
const mockCalls: { kind: string; url: string; uri: string; options: Record<string, unknown> }[] = [];
let mockScript: Script;

jest.mock('expo-file-system/legacy', () => {
  // Uploads and downloads take the same arguments in the same order, so one factory serves both
  // and records which kind was created.
  const task =
    (kind: string) => (url: string, uri: string, options: Record<string, unknown>, progress: (d: object) => void) => {
      mockCalls.push({ kind, url, uri, options });
      // Does nothing until the task is started, when the race below puts its second promise's
      // resolver here.
      let cancel: (v: undefined) => void = () => undefined;
      // Cancelling settles the race with undefined even if the script never ends. NativeHttp
      // treats that missing result as a cancelled task.
      const result = () =>
        Promise.race([mockScript.run({ url, uri, options, progress }), new Promise<undefined>((r) => (cancel = r))]);
      return {
        uploadAsync: result,
        downloadAsync: result,
        cancelAsync: async () => cancel(undefined),
      };
    };
  return {
    createUploadTask: task('upload'),
    createDownloadResumable: task('download'),
    FileSystemUploadType: { BINARY_CONTENT: 0, MULTIPART: 1 },
  };
});

const fs = new ExpoFileSystem();
const http = new NativeHttp(fs);
/**
 * Turns the URI given to the task back into a port path, so scripts and checks can use fs on it.
 */
const pathOf = (uri: string) => decodeURIComponent(uri.replace(/^file:\/\//, ''));

beforeEach(() => {
  // Emptied in place, because the array is a constant that the mock factory also holds.
  mockCalls.length = 0;
});

describe('NativeHttp uploads', () => {
  it('PUTs the file as the body with its length, and reports progress up to the total', async () => {
    const D = await fs.documentsDir();
    // The content is irrelevant; the length of 1000 is what must come back as the total and as
    // content-length.
    await fs.writeFile(`${D}/models/1/m.glb`, new Uint8Array(1000));
    mockScript = {
      run: async ({ progress }) => {
        progress({ totalBytesSent: 400, totalBytesExpectedToSend: 1000 });
        progress({ totalBytesSent: 1000, totalBytesExpectedToSend: 1000 });
        return { status: 200, headers: { ETag: '"x"' }, body: '' };
      },
    };
    const seen: [number, number][] = [];
    const answer = await http.upload({
      url: 'https://files.example/up?signature=s',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      filePath: `${D}/models/1/m.glb`,
      idleTimeoutMs: 10_000,
      onProgress: (sent, total) => seen.push([sent, total]),
    });
    expect(answer).toEqual({ status: 200, headers: { etag: '"x"' }, body: '' });
    // The script reports twice. The third entry comes from upload itself, which reports the full
    // size once the task has resolved.
    expect(seen).toEqual([
      [400, 1000],
      [1000, 1000],
      [1000, 1000],
    ]);
    expect(mockCalls[0].options).toMatchObject({
      httpMethod: 'PUT',
      uploadType: 0,
      headers: { 'content-type': 'application/json; charset=utf-8', 'content-length': '1000' },
    });
    expect(pathOf(mockCalls[0].uri)).toBe(`${D}/models/1/m.glb`);
  });

  it('a task silent for longer than the idle limit is cancelled: TimeoutError', async () => {
    const D = await fs.documentsDir();
    await fs.writeFile(`${D}/models/2/m.glb`, new Uint8Array(10));
    // This promise never settles, so the idle timer of 50 ms is the one thing that can end the
    // upload.
    mockScript = { run: () => new Promise(() => undefined) };
    await expect(
      http.upload({ url: 'https://files.example/up', headers: {}, filePath: `${D}/models/2/m.glb`, idleTimeoutMs: 50 }),
    ).rejects.toBeInstanceOf(TimeoutError);
  });

  it('a missing file fails before any task', async () => {
    const D = await fs.documentsDir();
    await expect(
      http.upload({ url: 'https://files.example/up', headers: {}, filePath: `${D}/none.glb`, idleTimeoutMs: 50 }),
    ).rejects.toThrow('Not a file');
    // The size is read before a task is created, so a missing file leaves no recorded call.
    expect(mockCalls).toEqual([]);
  });
});

describe('NativeHttp downloads', () => {
  // Builds a script that stores bytes in the file and announces length, which equals bytes unless
  // given. write(100, 200, 5000) is thus a successful answer that stops 4900 bytes short.
  const write = (bytes: number, status: number, length = bytes): Script => ({
    run: async ({ uri, progress }) => {
      // Plays the native side, which writes to the URI it was given. That URI names the part file
      // and not the target.
      await fs.writeFile(pathOf(uri), new Uint8Array(bytes).fill(5));
      progress({ totalBytesWritten: bytes, totalBytesExpectedToWrite: length });
      return { status, headers: { 'Content-Length': String(length) }, uri };
    },
  });

  it('writes the whole body to the target, through a part file beside it', async () => {
    const D = await fs.documentsDir();
    mockScript = write(2048, 200);
    const answer = await http.download({
      url: 'https://files.example/m',
      headers: {},
      targetPath: `${D}/models/a/a.glb`,
      idleTimeoutMs: 10_000,
    });
    expect(answer.status).toBe(200);
    expect((await fs.readFile(`${D}/models/a/a.glb`)).length).toBe(2048);
    // Only the target may remain: the part file was renamed, not copied.
    expect(await fs.list(`${D}/models/a`)).toEqual(['a.glb']);
    // The part file must lie in the target's folder and begin with its name, with something in
    // between before the ".part" ending.
    expect(pathOf(mockCalls[0].uri)).toMatch(new RegExp(`^${D}/models/a/a\\.glb\\..+\\.part$`));
  });

  // Each row has a title, a script and a check on the download's promise. The 403 row expects a
  // normal answer and the others a rejection, yet the same folder check applies to all four.
  it.each<[string, Script, (p: Promise<unknown>) => Promise<void>]>([
    ['a 403 answer', write(20, 403), async (p) => expect(await p).toMatchObject({ status: 403 })],
    ['a body shorter than its length', write(100, 200, 5000), (p) => expect(p).rejects.toBeInstanceOf(NetworkError)],
    [
      'a silent transfer',
      { run: () => new Promise(() => undefined) },
      (p) => expect(p).rejects.toBeInstanceOf(TimeoutError),
    ],
    [
      'a task that fails',
      { run: () => Promise.reject(new Error('offline')) },
      (p) => expect(p).rejects.toThrow('offline'),
    ],
  ])('%s leaves nothing at the target', async (_name, s, check) => {
    const D = await fs.documentsDir();
    mockScript = s;
    // Awaited before the listing, so the clean-up done inside download has finished by then.
    await check(
      http.download({
        url: 'https://files.example/m',
        headers: {},
        targetPath: `${D}/models/b/b.glb`,
        idleTimeoutMs: 50,
      }),
    );
    // list throws for a missing folder, so an empty array also shows that download had created the
    // folder.
    expect(await fs.list(`${D}/models/b`)).toEqual([]);
  });
});
