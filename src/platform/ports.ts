// Platform ports: everything the app needs from the device goes through these interfaces.
// Implementations: *.native.ts (phones), *.web.ts (browser), src/platform/node (tests, tools).
import type { ArScene } from './ar_scene/ar_scene_port';
import type { RatePrompt } from './rate_prompt/rate_prompt_port';
import type { Tracking } from './tracking/tracking_port';

export type { ArScene } from './ar_scene/ar_scene_port';
export type { RatePrompt, StoreIdentifiers } from './rate_prompt/rate_prompt_port';
export type { Tracking, TrackingStatus } from './tracking/tracking_port';

export interface FileStat {
  isFile: boolean;
  isDirectory: boolean;
  size: number;
  /** Milliseconds since the epoch, when the platform knows it. */
  modifiedMs?: number;
}

/** A streamed write; close() commits the file, abort() discards it. */
export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

/** Paths are absolute, "/"-separated, without a trailing separator. */
export interface FileSystem {
  /** The app's documents directory. */
  documentsDir(): Promise<string>;
  /** The platform's cache / scratch directory. */
  cacheDir(): Promise<string>;
  stat(path: string): Promise<FileStat | null>;
  exists(path: string): Promise<boolean>;
  /** mkdir -p */
  mkdirp(path: string): Promise<void>;
  /** rm -r; no error when the path is missing. */
  remove(path: string): Promise<void>;
  /** Entry names of a directory, in the file system's own order. */
  list(path: string): Promise<string[]>;
  readFile(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** Replaces the file; missing parent folders are created (likewise for openWrite, copy, move). */
  writeFile(path: string, data: Uint8Array | string): Promise<void>;
  openWrite(path: string): Promise<FileWriter>;
  /** Streamed read in chunks, from byte `from` (0: the start) to the end. */
  openRead(path: string, chunkSize?: number, from?: number): AsyncIterable<Uint8Array>;
  /** Copies a file or a whole folder; files already at dst are overwritten. */
  copy(src: string, dst: string): Promise<void>;
  move(src: string, dst: string): Promise<void>;
}

export interface Links {
  /** The link the app was started with, or null. */
  getInitialLink(): Promise<string | null>;
  /** Later links while the app runs; returns a remover. */
  onLink(listener: (url: string) => void): () => void;
  /** Turns a file/content link into a readable local file path (copying it when needed). */
  resolveToLocalFile(url: string): Promise<string | null>;
}

export interface NonFatalRecord {
  reason: string;
  error: string;
  stack?: string;
  at: string;
}

export interface CrashReporting {
  initialize(): Promise<void>;
  setCollectionEnabled(enabled: boolean): Promise<void>;
  recordError(error: unknown, reason: string): Promise<void>;
}

export interface PackageInfo {
  version: string;
  buildNumber: string;
}

export type SqlValue = string | number | null | Uint8Array;

export interface SqlStatement {
  sql: string;
  params?: SqlValue[];
}

export interface SqlRunResult {
  changes: number;
  lastInsertRowId: number;
}

/** Reads and writes inside an open transaction; usable only until the transaction's work settles. */
export interface SqlTransaction {
  query<Row = Record<string, SqlValue>>(sql: string, params?: SqlValue[]): Promise<Row[]>;
  /** Runs the statements in order. */
  run(statements: SqlStatement[]): Promise<SqlRunResult[]>;
}

/** One open database file. Statements run one after another in the order they were issued. */
export interface SqliteDatabase {
  execute(sql: string, params?: SqlValue[]): Promise<SqlRunResult>;
  query<Row = Record<string, SqlValue>>(sql: string, params?: SqlValue[]): Promise<Row[]>;
  /** Runs the statements in order inside one transaction: all or nothing. */
  batch(statements: SqlStatement[]): Promise<SqlRunResult[]>;
  /**
   * Runs `work` inside one transaction: commits when it resolves, rolls back when it rejects. Statements
   * issued on the connection meanwhile wait until it ends, so `work` must use only `tx`.
   */
  transaction<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface Sqlite {
  /** Opens (or returns the already open connection to) a database file by name. */
  open(name: string): Promise<SqliteDatabase>;
}

/** Plain preferences: an in-memory copy, written through to storage in the background. */
export interface KeyValueStore {
  /** Loads the persisted values; called once before the first read. */
  load(): Promise<void>;
  get(key: string): unknown;
  set(key: string, value: string | number | boolean): void;
  remove(key: string): void;
  keys(): string[];
  /** Resolves when every write issued so far has reached storage. */
  flush(): Promise<void>;
}

export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

export interface Browser {
  /** Opens a web page or a "mailto:" address outside the app; false when nothing can open it. */
  openUrl(url: string): Promise<boolean>;
  /** Opens a web page in an in-app browser view (expo-web-browser; a new tab on the web). */
  openInApp(url: string): Promise<void>;
}

/** One HTTP exchange with its whole answer in memory (API calls, small bodies). */
export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT';
  url: string;
  /** Sent as given; the client adds Host and, for a body, Content-Length. */
  headers: Record<string, string>;
  body?: string;
  /** The whole exchange's time limit; past it the call rejects with a TimeoutError. */
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  /** Lower-case names. */
  headers: Record<string, string>;
  body: string;
}

/** A file sent as the body of a PUT, streamed from disk with its length as Content-Length. */
export interface HttpUpload {
  url: string;
  headers: Record<string, string>;
  filePath: string;
  /** Longest silence (no byte sent or received) before the transfer is broken off with a TimeoutError. */
  idleTimeoutMs: number;
  onProgress?: (sent: number, total: number) => void;
}

/** A GET whose body goes to a file as it arrives. */
export interface HttpDownload {
  url: string;
  headers: Record<string, string>;
  targetPath: string;
  idleTimeoutMs: number;
  onProgress?: (received: number, total: number | null) => void;
}

/**
 * HTTP without automatic retries and without following redirects (a 3xx is an answer like any other).
 * Any status resolves; a network failure, a broken transfer or a time-out rejects (NetworkError /
 * TimeoutError from platform/http/http_errors).
 */
export interface Http {
  request(request: HttpRequest): Promise<HttpResponse>;
  upload(upload: HttpUpload): Promise<HttpResponse>;
  /**
   * The file at targetPath is replaced only by a whole 2xx body; for any other status, and when the
   * transfer breaks, nothing is left at targetPath (body of a non-2xx answer is in the result).
   */
  download(download: HttpDownload): Promise<HttpResponse>;
}

/** A file the user picked, readable through the FileSystem port. */
export interface PickedFile {
  /** Full file-store path of the picked file (or of the picker's copy of it). */
  path: string;
  /** The file's name as the user saw it, with its extension. */
  name: string;
}

/** The platform's file picker. */
export interface Picker {
  /** Lets the user pick one file of any type; null when the user cancels. */
  pickFile(): Promise<PickedFile | null>;
  /** Deletes the temporary copy the picker made for this pick; no error when there is none. */
  release(file: PickedFile): Promise<void>;
  /** The storage permission that "file://" links need (Android); "granted" where there is none. */
  storagePermission(): Promise<StoragePermission>;
  /** Asks the user for it; the answer. */
  requestStoragePermission(): Promise<StoragePermission>;
}

export type StoragePermission = 'granted' | 'denied' | 'never_ask_again';

/** The platform's share sheet. */
export interface Share {
  /** Hands one file (a file-store path) to the share sheet; resolves when the sheet is done. */
  shareFile(path: string): Promise<void>;
}

/** The device's kind of network connection; 'none' only when the device reports no connection at all. */
export type ConnectionType = 'none' | 'wifi' | 'cellular' | 'ethernet' | 'bluetooth' | 'vpn' | 'other' | 'unknown';

export interface Connectivity {
  checkConnectivity(): Promise<ConnectionType>;
  /** Later changes; returns a remover. */
  onConnectivityChanged(listener: (type: ConnectionType) => void): () => void;
  /**
   * Where the platform cannot tell that the cloud is reachable again, how often an offline session is
   * tried again: after `first` ms, then doubling up to `max` ms.
   */
  readonly offlineRetryMs?: { first: number; max: number };
}

export type SocialProvider = 'google' | 'facebook' | 'apple';

export interface GoogleAccount {
  id: string;
  email: string;
  displayName: string | null;
}

export interface GoogleAuthTokens {
  idToken: string;
  accessToken: string | null;
}

/** A Google sign-in client configured with its scopes. */
export interface GoogleSignInClient {
  isSignedIn(): Promise<boolean>;
  /** Interactive sign-in (the account picker); null when the user cancels. */
  signIn(): Promise<GoogleAccount | null>;
  /** Without user interaction; null when no account is remembered. */
  signInSilently(): Promise<GoogleAccount | null>;
  /** The signed-in account's tokens, renewed by the SDK when needed. */
  getTokens(): Promise<GoogleAuthTokens>;
  signOut(): Promise<void>;
}

export type FacebookLoginStatus = 'success' | 'cancelled' | 'failed' | 'operationInProgress';

export interface FacebookLoginResult {
  status: FacebookLoginStatus;
  accessToken: string | null;
}

export interface FacebookSdk {
  /** Login with the default permissions (e-mail and public profile), in the dialog-only mode. */
  login(): Promise<FacebookLoginResult>;
  /** The text of the current access token, or null. */
  currentAccessToken(): Promise<string | null>;
  /** The signed-in user's data with the given fields. */
  getUserData(fields: string[]): Promise<Record<string, unknown>>;
  logOut(): Promise<void>;
}

export interface AppleIdCredential {
  identityToken: string | null;
  userIdentifier: string | null;
}

export interface AppleSignIn {
  /** Sign in with Apple with no scopes; raises when the user cancels. */
  getAppleIdCredential(): Promise<AppleIdCredential>;
}

/** The Google, Facebook and Apple sign-in SDKs. */
export interface SocialSignIn {
  /** False where the provider cannot be used in this build; its calls then raise. */
  isAvailable(provider: SocialProvider): boolean;
  google(scopes: readonly string[]): GoogleSignInClient;
  readonly facebook: FacebookSdk;
  readonly apple: AppleSignIn;
}

/** The set of ports one running app (or one test) uses. */
export interface Ports {
  fs: FileSystem;
  sqlite: Sqlite;
  kv: KeyValueStore;
  secure: SecureStore;
  links: Links;
  crash: CrashReporting;
  packageInfo: PackageInfo;
  picker: Picker;
  share: Share;
  http: Http;
  browser: Browser;
  connectivity: Connectivity;
  socialSignIn: SocialSignIn;
  ratePrompt: RatePrompt;
  tracking: Tracking;
  arScene: ArScene;
}
