/*
 * Wraps a key-value store and a credential store in typed getters and setters. Apart from the
 * password, which goes straight to the credential store, getters pass through one of three checked
 * readers and setters through a single writer, and all of these wait for the same one-time load.
 * The sort order and view type are kept as integer codes and the user profile as JSON text,
 * converted on the way in and out. A missing value becomes a default or null, while a value of the
 * wrong type throws.
 */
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

/**
 * These strings are the stored names, so changing one leaves values already saved under the old
 * name unread.
 */
export const PrefKeys = {
  firstLogin: 'first_login',
  showTutorial: 'show_tutorial',
  typeOrder: 'type_order',
  typeView: 'type_view',
  email: 'email',
  password: 'password',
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
 * writes update it at once, so a read right after an unawaited write sees the new value. The password
 * lives only in the secure credential store.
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
    // Issued at once, so reads made after this call never see the old password.
    const password = this.secure.deleteItem(PrefKeys.password);
    // If the store fails to load, its three entries stay, but the password deletion is still
    // awaited; should both fail, the deletion's error is the one thrown.
    try {
      const kv = await this.store();
      kv.remove(PrefKeys.email);
      kv.remove(PrefKeys.typeLogin);
      kv.remove(PrefKeys.user);
    } finally {
      await password;
    }
  }
}
