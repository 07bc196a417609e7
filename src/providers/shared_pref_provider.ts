import { OrvexUser } from '../models/orvex_user/orvex_user';
import { isJsonObject } from '../models/json_read';
import {
  TypeOrder,
  ViewType,
  typeOrderFromCode,
  typeOrderToCode,
  viewTypeFromCode,
  viewTypeToCode,
} from '../models/type_order';
import type { KeyValueStore, SecureStore } from '../platform/ports';
import { ports } from '../platform/registry';

export const PrefKeys = {
  firstLogin: 'first_login',
  showTutorial: 'show_tutorial',
  typeOrder: 'type_order',
  typeView: 'type_view',
  email: 'email',
  password: 'password',
  refreshToken: 'refresh_token',
  pendingUploads: 'pending_uploads',
  typeLogin: 'type_login',
  user: 'user',
} as const;

/**
 * The message gives only the key and the found type: a number under type_login reads "must be a
 * text, found a number".
 */
class PreferenceTypeError extends TypeError {
  constructor(key: string, expected: string, value: unknown) {
    super(`Preference "${key}" must be ${expected}, found a ${typeof value}`);
    this.name = 'PreferenceTypeError';
  }
}

/**
 * The app's small settings and the remembered sign-in. Reads come from the store's in-memory copy and
 * writes update it at once, so a read right after an unawaited write sees the new value. The session's
 * refresh token (and a password an earlier version kept) live only in the secure credential store.
 */
export class SharedPrefProvider {
  /**
   * Null until first use and again after a failed load; otherwise the load that all callers share.
   */
  private handle: Promise<KeyValueStore> | null = null;
  private readonly kvPort: KeyValueStore | undefined;
  private readonly securePort: SecureStore | undefined;

  constructor(kv?: KeyValueStore, secure?: SecureStore) {
    this.kvPort = kv;
    this.securePort = secure;
  }

  private get secure(): SecureStore {
    return this.securePort ?? ports().secure;
  }

  private store(): Promise<KeyValueStore> {
    if (!this.handle) {
      const kv = this.kvPort ?? ports().kv;
      // The promise is stored before the load settles, so calls arriving meanwhile join it instead
      // of loading again.
      this.handle = kv.load().then(
        () => kv,
        (e: unknown) => {
          // Without this reset, a single failed load would make every later call reject; callers
          // already waiting still get the error.
          this.handle = null;
          throw e;
        },
      );
    }
    return this.handle;
  }

  private async bool(key: string, absent: boolean): Promise<boolean> {
    const v = (await this.store()).get(key);
    // Only a missing value takes the default; a stored false is returned as false.
    if (v === undefined || v === null) return absent;
    if (typeof v !== 'boolean') throw new PreferenceTypeError(key, 'a boolean', v);
    return v;
  }

  private async int(key: string): Promise<number | null> {
    const v = (await this.store()).get(key);
    if (v === undefined || v === null) return null;
    // The number type alone would let 1.5 or NaN through as a code.
    if (typeof v !== 'number' || !Number.isInteger(v)) throw new PreferenceTypeError(key, 'an integer', v);
    return v;
  }

  private async text(key: string): Promise<string | null> {
    const v = (await this.store()).get(key);
    if (v === undefined || v === null) return null;
    if (typeof v !== 'string') throw new PreferenceTypeError(key, 'a text', v);
    return v;
  }

  private async put(key: string, value: string | number | boolean): Promise<void> {
    (await this.store()).set(key, value);
  }

  /**
   * An absent flag counts as true, so the answer stays true until setFirstLogin stores false.
   */
  isFirstLogin(): Promise<boolean> {
    return this.bool(PrefKeys.firstLogin, true);
  }

  setFirstLogin(): Promise<void> {
    return this.put(PrefKeys.firstLogin, false);
  }

  getShowTutorial(): Promise<boolean> {
    return this.bool(PrefKeys.showTutorial, true);
  }

  setShowTutorial(): Promise<void> {
    return this.put(PrefKeys.showTutorial, false);
  }

  async getTypeOrder(): Promise<TypeOrder> {
    return typeOrderFromCode(await this.int(PrefKeys.typeOrder));
  }

  setTypeOrder(order: TypeOrder): Promise<void> {
    return this.put(PrefKeys.typeOrder, typeOrderToCode(order));
  }

  async getViewType(): Promise<ViewType> {
    return viewTypeFromCode(await this.int(PrefKeys.typeView));
  }

  setViewType(view: ViewType): Promise<void> {
    return this.put(PrefKeys.typeView, viewTypeToCode(view));
  }

  async getEmail(): Promise<string> {
    return (await this.text(PrefKeys.email)) ?? '';
  }

  setEmail(email: string): Promise<void> {
    return this.put(PrefKeys.email, email);
  }

  async getPassword(): Promise<string> {
    return (await this.secure.getItem(PrefKeys.password)) ?? '';
  }

  setPassword(password: string): Promise<void> {
    return this.secure.setItem(PrefKeys.password, password);
  }

  /** Forgets a password an earlier version kept; the session lives on the refresh token. */
  deletePassword(): Promise<void> {
    return this.secure.deleteItem(PrefKeys.password);
  }

  /** The user pool's refresh token of the last e-mail sign-in (secure credential store), empty when absent. */
  async getRefreshToken(): Promise<string> {
    return (await this.secure.getItem(PrefKeys.refreshToken)) ?? '';
  }

  setRefreshToken(token: string): Promise<void> {
    return this.secure.setItem(PrefKeys.refreshToken, token);
  }

  /**
   * Cloud records registered for a device-only model whose upload did not finish, by the model's
   * local id; the next upload of that model removes them.
   */
  async getPendingUploads(localId: number): Promise<string[]> {
    const all = await this.pendingUploadMap();
    return all[String(localId)] ?? [];
  }

  async setPendingUploads(localId: number, modelIds: string[]): Promise<void> {
    const all = await this.pendingUploadMap();
    if (modelIds.length > 0) all[String(localId)] = [...new Set(modelIds)];
    else delete all[String(localId)];
    const kv = await this.store();
    if (Object.keys(all).length > 0) kv.set(PrefKeys.pendingUploads, JSON.stringify(all));
    else kv.remove(PrefKeys.pendingUploads);
  }

  private async pendingUploadMap(): Promise<Record<string, string[]>> {
    let text: string | null;
    try {
      text = await this.text(PrefKeys.pendingUploads);
    } catch {
      return {};
    }
    if (text == null) return {};
    try {
      const json: unknown = JSON.parse(text);
      if (!isJsonObject(json)) return {};
      const out: Record<string, string[]> = {};
      for (const [key, ids] of Object.entries(json)) {
        if (Array.isArray(ids)) out[key] = ids.filter((id): id is string => typeof id === 'string');
      }
      return out;
    } catch {
      return {};
    }
  }

  getTypeLogin(): Promise<string | null> {
    return this.text(PrefKeys.typeLogin);
  }

  setTypeLogin(typeLogin: string): Promise<void> {
    return this.put(PrefKeys.typeLogin, typeLogin);
  }

  /** The stored profile, or null; stored text that is not a valid profile object throws. */
  async getUser(): Promise<OrvexUser | null> {
    const text = await this.text(PrefKeys.user);
    if (text == null) return null;
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      // Replaces the parser's own error, whose message can quote the stored text.
      throw new TypeError('Preference "user" is not valid JSON');
    }
    // Text such as 5 parses without error yet is no profile, so it needs its own check.
    if (!isJsonObject(json)) throw new TypeError('Preference "user" is not a JSON object');
    return OrvexUser.fromJson(json);
  }

  setUser(user: OrvexUser): Promise<void> {
    return this.put(PrefKeys.user, JSON.stringify(user.toJson()));
  }

  /** Forgets the remembered sign-in; the first-run flags and the library's look stay. */
  async doLogout(): Promise<void> {
    // Issued at once, so reads made after this call never see the old credentials.
    const secrets = Promise.allSettled([
      this.secure.deleteItem(PrefKeys.password),
      this.secure.deleteItem(PrefKeys.refreshToken),
    ]);
    try {
      const kv = await this.store();
      kv.remove(PrefKeys.email);
      kv.remove(PrefKeys.typeLogin);
      kv.remove(PrefKeys.user);
      kv.remove(PrefKeys.pendingUploads);
    } finally {
      for (const r of await secrets) if (r.status === 'rejected') throw r.reason;
    }
  }
}
