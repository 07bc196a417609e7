// The stand-in's data: one SQLite file plus a folder of model files and thumbnails.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/**
 * Run on every open. IF NOT EXISTS leaves existing tables as they are, so a column added here
 * reaches older data folders only through an extra ALTER TABLE step, as the constructor has for
 * upload_expires. No foreign keys are declared: removing dependent rows is up to the delete
 * methods.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS users (
  sub TEXT PRIMARY KEY,
  username TEXT NOT NULL UNIQUE,
  email TEXT NOT NULL,
  status TEXT NOT NULL,
  salt TEXT NOT NULL,
  verifier TEXT NOT NULL,
  created_at TEXT NOT NULL,
  confirm_code_hash TEXT,
  confirm_code_expires INTEGER,
  reset_code_hash TEXT,
  reset_code_expires INTEGER
);
CREATE TABLE IF NOT EXISTS identity_logins (
  provider TEXT NOT NULL,
  subject TEXT NOT NULL,
  identity_id TEXT NOT NULL,
  PRIMARY KEY (provider, subject)
);
CREATE TABLE IF NOT EXISTS credentials (
  access_key_id TEXT PRIMARY KEY,
  identity_id TEXT NOT NULL,
  token_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS profiles (
  user_id TEXT PRIMARY KEY,
  email TEXT,
  auth_provider TEXT,
  username TEXT,
  login_count INTEGER NOT NULL DEFAULT 0,
  cancel_requested INTEGER NOT NULL DEFAULT 0,
  max_storage INTEGER,
  max_upload_size INTEGER,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS models (
  model_id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  model_name TEXT NOT NULL,
  model_ext TEXT NOT NULL,
  declared_size INTEGER NOT NULL,
  model_size INTEGER,
  model_status TEXT NOT NULL,
  model_thumbnail INTEGER NOT NULL DEFAULT 0,
  model_created_on TEXT NOT NULL,
  model_modified_on TEXT NOT NULL,
  seq INTEGER NOT NULL,
  upload_expires INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS models_user ON models (user_id, seq);
CREATE TABLE IF NOT EXISTS collections (
  collection_id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  collection_name TEXT NOT NULL,
  collection_created_on TEXT NOT NULL,
  collection_modified_on TEXT NOT NULL,
  seq INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS collection_models (
  collection_id TEXT NOT NULL,
  model_id TEXT NOT NULL,
  added_on TEXT NOT NULL,
  seq INTEGER NOT NULL,
  PRIMARY KEY (collection_id, model_id)
);
CREATE TABLE IF NOT EXISTS revoked_tokens (
  origin_jti TEXT PRIMARY KEY,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS crash_reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  reason TEXT NOT NULL,
  error TEXT NOT NULL,
  stack TEXT,
  at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  recipient TEXT NOT NULL,
  subject TEXT NOT NULL,
  code TEXT NOT NULL,
  link TEXT NOT NULL,
  created_at TEXT NOT NULL
);
`;

/**
 * Property names equal the column names, and must stay so: insertUser binds by them and updateUser
 * builds its SQL from them.
 */
export interface UserRow {
  sub: string;
  username: string;
  email: string;
  status: 'UNCONFIRMED' | 'CONFIRMED';
  salt: string;
  verifier: string;
  created_at: string;
  confirm_code_hash: string | null;
  confirm_code_expires: number | null;
  reset_code_hash: string | null;
  reset_code_expires: number | null;
}

/**
 * A row freshly made by profile() has only user_id and created_at set. The two counters start at 0
 * and the other fields are null.
 */
export interface ProfileRow {
  user_id: string;
  email: string | null;
  auth_provider: string | null;
  username: string | null;
  login_count: number;
  /**
   * A number and not a boolean, because SQLite has no boolean type and better-sqlite3 refuses to
   * bind one.
   */
  cancel_requested: number;
  max_storage: number | null;
  max_upload_size: number | null;
  created_at: string;
}

export interface ModelRow {
  model_id: string;
  user_id: string;
  model_name: string;
  model_ext: string;
  declared_size: number;
  /**
   * Null while no stored size is known. usedStorage then counts declared_size in its place.
   */
  model_size: number | null;
  model_status: string;
  model_thumbnail: number;
  model_created_on: string;
  model_modified_on: string;
  /**
   * Position in the user's list and the cursor for modelsPage. It is assigned by insertModel and
   * left out of the fields updateModel accepts.
   */
  seq: number;
  /** Epoch ms after which a pending model's upload address has expired (0: ready, or never pending). */
  upload_expires: number;
}

export interface CollectionRow {
  collection_id: string;
  user_id: string;
  collection_name: string;
  collection_created_on: string;
  collection_modified_on: string;
  seq: number;
}

/**
 * The `to` field is kept in the column "recipient", in lower case, and is renamed back when read.
 */
export interface OutboxMessage {
  to: string;
  subject: string;
  code: string;
  link: string;
}

export interface CrashReport {
  reason: string;
  error: string;
  stack?: string;
  at: string;
}

/**
 * The same input gives the same 64 hex characters, so a presented value can be checked by hashing
 * it again and comparing, without keeping the value itself.
 */
export function hashSecret(value: string): string {
  return createHash('sha256').update(value, 'utf8').digest('hex');
}

/**
 * All database calls are synchronous, so a single method runs to its end before other JavaScript
 * in the process continues. Methods work on rows only: the two path helpers at the end say where
 * files belong, but deleting a row does not delete its file.
 */
export class Store {
  readonly db: Database.Database;
  readonly filesDir: string;
  /**
   * Last number handed out. Models, collections and memberships draw from this one counter, so the
   * numbers within a single list have gaps and only their order means anything.
   */
  private seq = 0;

  /**
   * Folders come first because SQLite creates the database file but not its directory. The schema
   * must exist before the column check, and the column before the index that uses it.
   */
  constructor(readonly dataDir: string) {
    fs.mkdirSync(dataDir, { recursive: true });
    this.filesDir = path.join(dataDir, 'files');
    fs.mkdirSync(path.join(this.filesDir, 'models'), { recursive: true });
    fs.mkdirSync(path.join(this.filesDir, 'thumbnails'), { recursive: true });
    // Partial uploads of a process that was killed mid-upload.
    for (const name of fs.readdirSync(path.join(this.filesDir, 'models'))) {
      if (name.endsWith('.part')) fs.rmSync(path.join(this.filesDir, 'models', name), { force: true });
    }
    this.db = new Database(path.join(dataDir, 'devcloud.sqlite'));
    // In WAL mode recent writes may sit in a "-wal" file next to the database, so a copy of the
    // data folder taken while it is open needs that file too.
    this.db.pragma('journal_mode = WAL');
    // Waits up to five seconds for a lock held by another connection before failing.
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(SCHEMA);
    // The schema above does not touch a models table that already exists, so the actual columns
    // are looked up.
    const columns = this.db.prepare('PRAGMA table_info(models)').all() as { name: string }[];
    if (!columns.some((c) => c.name === 'upload_expires')) {
      // Pending uploads of an older data folder get a fresh upload period.
      this.db.exec('ALTER TABLE models ADD COLUMN upload_expires INTEGER NOT NULL DEFAULT 0');
      // The column default of 0 would make these rows count as expired at once in expiredUploads.
      // They get one hour from now instead (3,600,000 ms).
      this.db
        .prepare("UPDATE models SET upload_expires = ? WHERE model_status = 'pending'")
        .run(Date.now() + 3600 * 1000);
    }
    // Expired uploads are looked for on every listing and registration: only pending rows are read.
    this.db.exec(
      "CREATE INDEX IF NOT EXISTS models_pending ON models (user_id, upload_expires) WHERE model_status = 'pending'",
    );
    // Continues numbering after the highest number in use. With maxima of 12, 7 and 9 the result
    // is 12, and nextSeq() then returns 13. Empty tables give NULL, which becomes 0. Only numbers
    // still present in rows count, so one freed by a delete can come back after reopening.
    const row = this.db
      .prepare(
        'SELECT MAX(s) AS s FROM (SELECT MAX(seq) AS s FROM models UNION ALL SELECT MAX(seq) FROM collections UNION ALL SELECT MAX(seq) FROM collection_models)',
      )
      .get() as { s: number | null };
    this.seq = row.s ?? 0;
  }

  close(): void {
    this.db.close();
  }

  /**
   * The counter lives in memory and is not rolled back, so a failed or ignored insert simply
   * leaves a gap.
   */
  nextSeq(): number {
    this.seq += 1;
    return this.seq;
  }

  /** A setting kept in the data folder, created once with the given maker. */
  setting(key: string, make: () => string): string {
    const row = this.db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined;
    // Tests the row and not its value, so a stored empty string counts as set and the maker is not
    // run again.
    if (row) return row.value;
    const value = make();
    this.db.prepare('INSERT INTO settings (key, value) VALUES (?, ?)').run(key, value);
    return value;
  }

  // users

  userByUsername(username: string): UserRow | undefined {
    // The username is compared in lower case but the sub exactly as given, so one argument can be
    // either of them.
    return this.db
      .prepare('SELECT * FROM users WHERE username = ? OR sub = ?')
      .get(username.toLowerCase(), username) as UserRow | undefined;
  }

  userBySub(sub: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE sub = ?').get(sub) as UserRow | undefined;
  }

  /**
   * Expects every column, with null for unused codes. The username must already be in lower case,
   * or userByUsername will not find it by name. A username or sub that exists makes the insert
   * throw.
   */
  insertUser(row: UserRow): void {
    this.db
      .prepare(
        `INSERT INTO users (sub, username, email, status, salt, verifier, created_at, confirm_code_hash, confirm_code_expires, reset_code_hash, reset_code_expires)
         VALUES (@sub, @username, @email, @status, @salt, @verifier, @created_at, @confirm_code_hash, @confirm_code_expires, @reset_code_hash, @reset_code_expires)`,
      )
      .run(row);
  }

  updateUser(sub: string, fields: Partial<Omit<UserRow, 'sub'>>): void {
    const keys = Object.keys(fields);
    // An empty SET list would be a syntax error.
    if (keys.length === 0) return;
    const set = keys.map((k) => `${k} = @${k}`).join(', ');
    this.db.prepare(`UPDATE users SET ${set} WHERE sub = @sub`).run({ ...fields, sub });
  }

  // revoked refresh tokens, by the sign-in they came from (kept until they would have expired)

  revokeOrigin(originJti: string, expiresAt: number, now: number): void {
    // Clearing outdated rows on each revocation keeps the table from growing without end. `now`
    // and `expiresAt` must be in the same unit.
    this.db.prepare('DELETE FROM revoked_tokens WHERE expires_at < ?').run(now);
    this.db
      .prepare('INSERT OR REPLACE INTO revoked_tokens (origin_jti, expires_at) VALUES (?, ?)')
      .run(originJti, expiresAt);
  }

  /**
   * Looks only for the row, not at its expiry, so an outdated entry still reads as revoked until
   * the next revokeOrigin call removes it.
   */
  isOriginRevoked(originJti: string): boolean {
    return this.db.prepare('SELECT 1 FROM revoked_tokens WHERE origin_jti = ?').get(originJti) !== undefined;
  }

  // outbox

  addMail(message: OutboxMessage): void {
    // The address is lowercased here and in mailFor, so differences in case do not hide a message.
    this.db
      .prepare('INSERT INTO outbox (recipient, subject, code, link, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(message.to.toLowerCase(), message.subject, message.code, message.link, new Date().toISOString());
  }

  /**
   * Oldest first, so the latest message is the last element. The alias "to" is quoted because TO
   * is an SQL keyword.
   */
  mailFor(email: string): OutboxMessage[] {
    return this.db
      .prepare('SELECT recipient AS "to", subject, code, link FROM outbox WHERE recipient = ? ORDER BY id')
      .all(email.toLowerCase()) as OutboxMessage[];
  }

  /** Every message of the outbox, newest first, with the time it was written. */
  allMail(): (OutboxMessage & { at: string })[] {
    return this.db
      .prepare('SELECT recipient AS "to", subject, code, link, created_at AS at FROM outbox ORDER BY id DESC')
      .all() as (OutboxMessage & { at: string })[];
  }

  // crash reports of the app (development collector)

  addCrash(report: CrashReport): void {
    this.db
      .prepare('INSERT INTO crash_reports (reason, error, stack, at) VALUES (?, ?, ?, ?)')
      .run(report.reason, report.error, report.stack ?? null, report.at);
  }

  crashes(): CrashReport[] {
    const rows = this.db
      .prepare('SELECT reason, error, stack, at FROM crash_reports ORDER BY id')
      .all() as (CrashReport & { stack: string | null })[];
    // Restores the optional field: a report saved without a stack comes back without the property,
    // not with null.
    return rows.map((r) => (r.stack === null ? { reason: r.reason, error: r.error, at: r.at } : r));
  }

  // identities

  identityFor(provider: string, subject: string): string | undefined {
    const row = this.db
      .prepare('SELECT identity_id FROM identity_logins WHERE provider = ? AND subject = ?')
      .get(provider, subject) as { identity_id: string } | undefined;
    return row?.identity_id;
  }

  /**
   * The first link of a provider and subject wins. A repeated call is ignored without notice, so
   * identityFor is the way to learn which identity actually holds. Several logins may point to the
   * same identity.
   */
  linkIdentity(provider: string, subject: string, identityId: string): void {
    this.db
      .prepare('INSERT OR IGNORE INTO identity_logins (provider, subject, identity_id) VALUES (?, ?, ?)')
      .run(provider, subject, identityId);
  }

  /**
   * There is no table of identities as such: one exists as long as at least one login is linked to
   * it.
   */
  identityExists(identityId: string): boolean {
    return this.db.prepare('SELECT 1 FROM identity_logins WHERE identity_id = ?').get(identityId) !== undefined;
  }

  // credentials

  addCredentials(accessKeyId: string, identityId: string, sessionToken: string, expiresAt: number): void {
    // Only the hash of the session token is stored, so the token cannot be read back and must be
    // handed to the client when it is issued.
    this.db
      .prepare('INSERT INTO credentials (access_key_id, identity_id, token_hash, expires_at) VALUES (?, ?, ?, ?)')
      .run(accessKeyId, identityId, hashSecret(sessionToken), expiresAt);
  }

  /**
   * Returns expired entries as well. The caller has to compare expires_at and the token hash
   * itself.
   */
  credentials(accessKeyId: string): { identity_id: string; token_hash: string; expires_at: number } | undefined {
    return this.db
      .prepare('SELECT identity_id, token_hash, expires_at FROM credentials WHERE access_key_id = ?')
      .get(accessKeyId) as { identity_id: string; token_hash: string; expires_at: number } | undefined;
  }

  /** Drops credentials expired for more than a day (kept a while so late requests read "expired"). */
  pruneCredentials(now: number): void {
    // Times are in milliseconds: the cut-off lies 86,400,000 ms before `now`, so credentials that
    // expired an hour ago stay and those from two days ago go.
    this.db.prepare('DELETE FROM credentials WHERE expires_at < ?').run(now - 24 * 3600 * 1000);
  }

  // profiles

  profile(userId: string): ProfileRow {
    const existing = this.db.prepare('SELECT * FROM profiles WHERE user_id = ?').get(userId) as ProfileRow | undefined;
    if (existing) return existing;
    // Creates the profile on first access, so callers never have to handle a missing one. The row
    // is read again afterwards because SQLite fills in the defaults, and OR IGNORE tolerates
    // another connection having added it in between.
    this.db
      .prepare('INSERT OR IGNORE INTO profiles (user_id, created_at) VALUES (?, ?)')
      .run(userId, new Date().toISOString());
    return this.db.prepare('SELECT * FROM profiles WHERE user_id = ?').get(userId) as ProfileRow;
  }

  updateProfile(userId: string, fields: Partial<Omit<ProfileRow, 'user_id'>>): ProfileRow {
    // Makes sure the row exists, since an UPDATE on a missing row would change nothing without an
    // error.
    this.profile(userId);
    const keys = Object.keys(fields);
    if (keys.length > 0) {
      const set = keys.map((k) => `${k} = @${k}`).join(', ');
      this.db.prepare(`UPDATE profiles SET ${set} WHERE user_id = @user_id`).run({ ...fields, user_id: userId });
    }
    return this.profile(userId);
  }

  /**
   * Email and provider follow the latest sign-in, while the username is set only if it is still
   * null. After a first login with address A and a second with B, email is B, username is A and
   * login_count is 2.
   */
  recordLogin(userId: string, email: string, authProvider: string): ProfileRow {
    this.profile(userId);
    this.db
      .prepare(
        'UPDATE profiles SET login_count = login_count + 1, email = ?, auth_provider = ?, username = COALESCE(username, ?) WHERE user_id = ?',
      )
      .run(email, authProvider, email, userId);
    return this.profile(userId);
  }

  // models

  insertModel(row: Omit<ModelRow, 'seq' | 'upload_expires'> & { upload_expires?: number }): ModelRow {
    // The spread order matters: a given upload_expires replaces the 0, while seq comes last so
    // that it is always a fresh number.
    const full = { upload_expires: 0, ...row, seq: this.nextSeq() };
    this.db
      .prepare(
        `INSERT INTO models (model_id, user_id, model_name, model_ext, declared_size, model_size, model_status, model_thumbnail, model_created_on, model_modified_on, seq, upload_expires)
         VALUES (@model_id, @user_id, @model_name, @model_ext, @declared_size, @model_size, @model_status, @model_thumbnail, @model_created_on, @model_modified_on, @seq, @upload_expires)`,
      )
      .run(full);
    return full;
  }

  /**
   * Finds the model whoever owns it. Where a user's rights matter, ownModel is the lookup to use.
   */
  model(modelId: string): ModelRow | undefined {
    return this.db.prepare('SELECT * FROM models WHERE model_id = ?').get(modelId) as ModelRow | undefined;
  }

  /**
   * Gives undefined both for an unknown id and for another user's model, so the caller cannot tell
   * the two apart.
   */
  ownModel(userId: string, modelId: string): ModelRow | undefined {
    return this.db.prepare('SELECT * FROM models WHERE model_id = ? AND user_id = ?').get(modelId, userId) as
      ModelRow | undefined;
  }

  /** Models after the given sequence number, oldest first, at most `limit`. */
  modelsPage(userId: string, afterSeq: number, limit: number): ModelRow[] {
    // The seq of the last row received is the cursor for the next page, and 0 starts from the
    // beginning because numbering starts at 1. With seqs 3, 8 and 9 and a limit of 2, the first
    // page holds 3 and 8, and the page after 8 holds 9. Rows deleted between calls do not shift
    // later pages.
    return this.db
      .prepare('SELECT * FROM models WHERE user_id = ? AND seq > ? ORDER BY seq LIMIT ?')
      .all(userId, afterSeq, limit) as ModelRow[];
  }

  /**
   * Includes pending models, not only those with a stored file.
   */
  countModels(userId: string): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM models WHERE user_id = ?').get(userId) as { n: number }).n;
  }

  /** Bytes held or reserved: a stored file counts its size, a pending one its declared size. */
  usedStorage(userId: string): number {
    // A stored file of 400 bytes plus a pending one declared as 1000 gives 1400. The outer
    // COALESCE turns the NULL sum of a user without models into 0.
    const row = this.db
      .prepare('SELECT COALESCE(SUM(COALESCE(model_size, declared_size)), 0) AS used FROM models WHERE user_id = ?')
      .get(userId) as { used: number };
    return row.used;
  }

  /** The user's pending models whose upload address expired before `nowMs`. */
  expiredUploads(userId: string, nowMs: number): ModelRow[] {
    // 'pending' is written into the SQL and not bound, so that SQLite can see the partial index
    // models_pending applies.
    return this.db
      .prepare("SELECT * FROM models WHERE user_id = ? AND model_status = 'pending' AND upload_expires <= ?")
      .all(userId, nowMs) as ModelRow[];
  }

  /**
   * Does not check the owner and does not touch model_modified_on by itself: the caller looks the
   * model up first and passes a new date where one is due. As in updateUser, the keys become SQL
   * text.
   */
  updateModel(modelId: string, fields: Partial<Omit<ModelRow, 'model_id' | 'user_id' | 'seq'>>): void {
    const keys = Object.keys(fields);
    if (keys.length === 0) return;
    const set = keys.map((k) => `${k} = @${k}`).join(', ');
    this.db.prepare(`UPDATE models SET ${set} WHERE model_id = @model_id`).run({ ...fields, model_id: modelId });
  }

  /**
   * Removes the models together with their collection memberships, which would otherwise point to
   * nothing. The files are left to the caller, and the collections' modified dates stay as they
   * were.
   */
  deleteModels(modelIds: string[]): void {
    const del = this.db.prepare('DELETE FROM models WHERE model_id = ?');
    const unlink = this.db.prepare('DELETE FROM collection_models WHERE model_id = ?');
    // transaction() only wraps the function; the trailing () runs it. If one delete throws, none
    // of them takes effect.
    this.db.transaction(() => {
      for (const id of modelIds) {
        del.run(id);
        unlink.run(id);
      }
    })();
  }

  // collections

  insertCollection(row: Omit<CollectionRow, 'seq'>): CollectionRow {
    const full = { ...row, seq: this.nextSeq() };
    this.db
      .prepare(
        `INSERT INTO collections (collection_id, user_id, collection_name, collection_created_on, collection_modified_on, seq)
         VALUES (@collection_id, @user_id, @collection_name, @collection_created_on, @collection_modified_on, @seq)`,
      )
      .run(full);
    return full;
  }

  /**
   * Member methods take a bare collection id, so ownership has to be established through this
   * lookup beforehand.
   */
  ownCollection(userId: string, collectionId: string): CollectionRow | undefined {
    return this.db
      .prepare('SELECT * FROM collections WHERE collection_id = ? AND user_id = ?')
      .get(collectionId, userId) as CollectionRow | undefined;
  }

  collections(userId: string): CollectionRow[] {
    return this.db.prepare('SELECT * FROM collections WHERE user_id = ? ORDER BY seq').all(userId) as CollectionRow[];
  }

  /**
   * Listed in the order the models were added, not in the order they were created.
   */
  members(collectionId: string): { model_id: string; added_on: string }[] {
    return this.db
      .prepare('SELECT model_id, added_on FROM collection_models WHERE collection_id = ? ORDER BY seq')
      .all(collectionId) as { model_id: string; added_on: string }[];
  }

  /**
   * Adding a model again keeps its first added_on and its place, because the insert is ignored,
   * but the collection's modified date still moves. Neither id is checked for existence.
   */
  addMember(collectionId: string, modelId: string, now: string): void {
    this.db.transaction(() => {
      this.db
        .prepare('INSERT OR IGNORE INTO collection_models (collection_id, model_id, added_on, seq) VALUES (?, ?, ?, ?)')
        .run(collectionId, modelId, now, this.nextSeq());
      this.db
        .prepare('UPDATE collections SET collection_modified_on = ? WHERE collection_id = ?')
        .run(now, collectionId);
    })();
  }

  /**
   * The modified date is updated even when the model was not a member.
   */
  removeMember(collectionId: string, modelId: string, now: string): void {
    this.db.transaction(() => {
      this.db
        .prepare('DELETE FROM collection_models WHERE collection_id = ? AND model_id = ?')
        .run(collectionId, modelId);
      this.db
        .prepare('UPDATE collections SET collection_modified_on = ? WHERE collection_id = ?')
        .run(now, collectionId);
    })();
  }

  /**
   * Deletes the collections and their membership rows as one unit. The models themselves remain,
   * and an empty list does nothing.
   */
  deleteCollections(collectionIds: string[]): void {
    this.db.transaction(() => {
      for (const id of collectionIds) {
        this.db.prepare('DELETE FROM collection_models WHERE collection_id = ?').run(id);
        this.db.prepare('DELETE FROM collections WHERE collection_id = ?').run(id);
      }
    })();
  }

  /**
   * Only builds the path, without checking that a file is there. The id is used unchanged as the
   * file name, so it must not contain path separators or end in ".part", as the constructor
   * deletes such names in this folder.
   */
  modelFile(modelId: string): string {
    return path.join(this.filesDir, 'models', modelId);
  }

  /**
   * Uses the same file name as the model file, so the two are kept apart only by their folders.
   */
  thumbnailFile(modelId: string): string {
    return path.join(this.filesDir, 'thumbnails', modelId);
  }
}
