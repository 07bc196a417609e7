/*
 * Holds an account profile and carries it between the cloud's JSON and typed fields without losing
 * keys it does not know. Parsing sends the known keys through the typed readers and gathers the
 * rest in `extra`; the constructor fills in defaults, and writing merges both groups again. One
 * key list drives the split, the copy and the comparison, so a new field has to be added there as
 * well as in the interface, the class, the constructor and both JSON methods.
 */
import { readBool, readInt, readText, requireJsonObject, type JsonObject } from '../json_read';

const R = 'OrvexUser';

/**
 * `as const` keeps the literal names, which lets `this[k]` type-check in the loops below. A field
 * left out here would be ignored by `equals` and lost by `copyWith`; its parsed value would also
 * land in `extra`, which `toJson` spreads last, over the typed field.
 */
const KNOWN_KEYS = [
  'login_count',
  'private_models_counter_update',
  'email',
  'user_id',
  'auth_provider',
  'private_models_counter',
  'private_scenes_counter',
  'username',
  'max_storage',
  'max_upload_size',
  'cancel_requested',
] as const;
const KNOWN = new Set<string>(KNOWN_KEYS);

export interface OrvexUserFields {
  login_count?: number;
  private_models_counter_update?: string | null;
  email?: string | null;
  user_id?: string | null;
  auth_provider?: string | null;
  private_models_counter?: number | null;
  private_scenes_counter?: number | null;
  username?: string | null;
  max_storage?: number | null;
  max_upload_size?: number | null;
  cancel_requested?: boolean | null;
  /** Keys of the cloud's profile object that the app gives no meaning; written back unchanged. */
  extra?: Record<string, unknown>;
}

/** The signed-in account's profile as the cloud API returns it. Immutable; equal when all fields are equal. */
export class OrvexUser {
  readonly login_count: number;
  readonly private_models_counter_update: string | null;
  readonly email: string | null;
  readonly user_id: string | null;
  readonly auth_provider: string | null;
  readonly private_models_counter: number | null;
  readonly private_scenes_counter: number | null;
  readonly username: string | null;
  readonly max_storage: number | null;
  readonly max_upload_size: number | null;
  readonly cancel_requested: boolean | null;
  readonly extra: Readonly<Record<string, unknown>>;

  constructor(f: OrvexUserFields = {}) {
    // `??` replaces only null and undefined, here and below, so a real 0, false or empty text is
    // kept.
    this.login_count = f.login_count ?? 0;
    this.private_models_counter_update = f.private_models_counter_update ?? null;
    this.email = f.email ?? null;
    this.user_id = f.user_id ?? null;
    this.auth_provider = f.auth_provider ?? null;
    this.private_models_counter = f.private_models_counter ?? null;
    this.private_scenes_counter = f.private_scenes_counter ?? null;
    this.username = f.username ?? null;
    this.max_storage = f.max_storage ?? null;
    this.max_upload_size = f.max_upload_size ?? null;
    this.cancel_requested = f.cancel_requested ?? null;
    const extra: Record<string, unknown> = {};
    // Callers can pass `extra` directly, so known keys are dropped here too: an `email` inside it
    // would otherwise replace the typed one in `toJson`.
    for (const [k, v] of Object.entries(f.extra ?? {})) if (!KNOWN.has(k)) extra[k] = v;
    // Freezing the fresh copy leaves the caller's object unfrozen. The freeze is shallow: nested
    // objects are still shared with the caller.
    this.extra = Object.freeze(extra);
  }

  /** Never fails on a missing key; a known key with a value of the wrong JSON type throws a TypeError. */
  static fromJson(value: unknown): OrvexUser {
    const json: JsonObject = requireJsonObject(R, value);
    const extra: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(json)) if (!KNOWN.has(k)) extra[k] = v;
    return new OrvexUser({
      login_count: readInt(R, json, 'login_count') ?? 0,
      private_models_counter_update: readText(R, json, 'private_models_counter_update'),
      email: readText(R, json, 'email'),
      user_id: readText(R, json, 'user_id'),
      auth_provider: readText(R, json, 'auth_provider'),
      private_models_counter: readInt(R, json, 'private_models_counter'),
      private_scenes_counter: readInt(R, json, 'private_scenes_counter'),
      username: readText(R, json, 'username'),
      max_storage: readInt(R, json, 'max_storage'),
      max_upload_size: readInt(R, json, 'max_upload_size'),
      cancel_requested: readBool(R, json, 'cancel_requested'),
      extra,
    });
  }

  /** All known keys (absent values as null), then the unknown keys as received. */
  toJson(): Record<string, unknown> {
    return {
      login_count: this.login_count,
      private_models_counter_update: this.private_models_counter_update,
      email: this.email,
      user_id: this.user_id,
      auth_provider: this.auth_provider,
      private_models_counter: this.private_models_counter,
      private_scenes_counter: this.private_scenes_counter,
      username: this.username,
      max_storage: this.max_storage,
      max_upload_size: this.max_upload_size,
      cancel_requested: this.cancel_requested,
      ...this.extra,
    };
  }

  /**
   * Keys present in `f` win even when they hold null, so `copyWith({ email: null })` clears the
   * email while `copyWith({})` keeps it. `extra` is replaced as a whole, not merged; passing an
   * empty object empties it.
   */
  copyWith(f: OrvexUserFields): OrvexUser {
    return new OrvexUser({ ...this.fieldsOf(), ...f, extra: f.extra ?? this.extra });
  }

  equals(other: unknown): boolean {
    if (!(other instanceof OrvexUser)) return false;
    // Known fields hold only numbers, texts, booleans or null, so `!==` is enough; only `extra`
    // can nest and needs the deep comparison.
    for (const k of KNOWN_KEYS) if (this[k] !== other[k]) return false;
    return deepEqual(this.extra, other.extra);
  }

  /**
   * Leaves `extra` out; `copyWith` chooses that one itself.
   */
  private fieldsOf(): OrvexUserFields {
    const f: Record<string, unknown> = {};
    for (const k of KNOWN_KEYS) f[k] = this[k];
    return f as OrvexUserFields;
  }
}

function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  // Without this check an empty array and an empty object would be equal, as neither has keys.
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a as object);
  const kb = Object.keys(b as object);
  if (ka.length !== kb.length) return false;
  // With equal key counts, finding each key of `a` in `b` proves the key sets match, whatever
  // their order. The own-property test matters for undefined values: `{ x: undefined }` and `{ y:
  // 1 }` have one key each, and reading `x` from the second also gives undefined. Array indices
  // are keys, so [1, 2] and [2, 1] differ.
  return ka.every(
    (k) =>
      Object.prototype.hasOwnProperty.call(b, k) &&
      deepEqual((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]),
  );
}
