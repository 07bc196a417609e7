import { Collection3d } from '../../models/db_models/collection/collection3d';
import { Model3d } from '../../models/db_models/model3d/model3d';
import { isJsonObject, readText, type JsonObject } from '../../models/json_read';
import { nameForCloud } from '../../models/cloud_name';
import type { OrvexUser } from '../../models/orvex_user/orvex_user';
import { describeUrl, HttpError } from '../../platform/http/http_errors';
import type { GoogleAccount, GoogleAuthTokens, Http } from '../../platform/ports';
import { ports } from '../../platform/registry';
import type { Config } from '../../utils/config';
import { GenericUtils } from '../../utils/generic_utils';
import { Logger } from '../../utils/logger';
import * as account from './account_api';
import type { FloorProvider } from '../floor_provider/floor_provider';
import type { SharedPrefProvider } from '../shared_pref_provider';
import { amzDate, signRequest, type SigningCredentials } from './signing';
import { modifiedOnMillis } from './thumbnail_time';

export { modifiedOnMillis };

export const JSON_UTF8 = 'application/json; charset=utf-8';
export const JSON_PLAIN = 'application/json';
const SERVICE = 'execute-api';
/** Credentials this close to their expiry are renewed before a request is signed. */
export const RENEW_BEFORE_MS = 5 * 60 * 1000;

/** A signed API call's answer: a status in 200-299 and the decoded JSON body. */
export interface SignedResponse {
  status: number;
  body: unknown;
}

/** Renews `Config.credentials` in place; a rejection fails the request that asked for it. */
export type CredentialsRenewer = () => Promise<void>;

/** No access key or secret key: nobody is signed in (or the session is offline). Nothing was sent. */
export class NotSignedInError extends Error {
  constructor() {
    super('No cloud credentials: sign in first');
    this.name = 'NotSignedInError';
  }
}

/** An answer of the API that is not the JSON the call expects. */
export class ResponseFormatError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'ResponseFormatError';
  }
}

/** The envelope's payload: the member "data" of a JSON object. */
export function readData(response: SignedResponse): unknown {
  const body = response.body;
  if (!isJsonObject(body) || !('data' in body)) {
    throw new ResponseFormatError('The answer is not an object with a "data" member');
  }
  return body.data;
}

function dataObject(response: SignedResponse): JsonObject {
  const data = readData(response);
  if (!isJsonObject(data)) throw new ResponseFormatError('"data" is not an object');
  return data;
}

function arrayMember(data: JsonObject, key: string): unknown[] {
  const value = data[key];
  if (!Array.isArray(value)) throw new ResponseFormatError(`"data.${key}" is not an array`);
  return value;
}

const SAFE_ID = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;
const SAFE_EXT = /^[A-Za-z0-9]+$/;

function base64(bytes: Uint8Array): string {
  const abc = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += abc[n >> 18] + abc[(n >> 12) & 63] + abc[(n >> 6) & 63] + abc[n & 63];
  }
  if (i < bytes.length) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8);
    out += abc[n >> 18] + abc[(n >> 12) & 63] + (i + 1 < bytes.length ? abc[(n >> 6) & 63] : '=') + '=';
  }
  return out;
}

/** The cloud back end: signed API requests, the cloud library, transfers and the account. */
export class AwsProvider {
  readonly logger = new Logger('AwsProvider');
  private readonly givenHttp: Http | undefined;
  private renewer: CredentialsRenewer | null = null;
  private renewal: Promise<void> | null = null;

  constructor(
    readonly config: Config,
    readonly floorProvider: FloorProvider,
    readonly sharedPrefProvider: SharedPrefProvider,
    options: { http?: Http } = {},
  ) {
    this.givenHttp = options.http;
  }

  /** The HTTP client: the platform's, unless one was given. */
  get http(): Http {
    return this.givenHttp ?? ports().http;
  }

  /** Set by the account code: called before a signed request when the credentials expire within 5 minutes. */
  setCredentialsRenewer(renewer: CredentialsRenewer | null): void {
    this.renewer = renewer;
  }

  /** The credentials for one request, read when it is built; renewed first when they are about to expire. */
  private async requestCredentials(): Promise<SigningCredentials> {
    const read = (): SigningCredentials => {
      const c = this.config.credentials;
      if (!c.accessKeyId || !c.secretAccessKey) throw new NotSignedInError();
      return { accessKeyId: c.accessKeyId, secretAccessKey: c.secretAccessKey, sessionToken: c.sessionToken };
    };
    read();
    const expiration = this.config.credentials.expiration;
    if (this.renewer && expiration && expiration.getTime() - Date.now() < RENEW_BEFORE_MS) {
      const renewer = this.renewer;
      this.renewal ??= (async () => renewer())().finally(() => {
        this.renewal = null;
      });
      await this.renewal;
    }
    return read();
  }

  private endpoint(): {
    origin: string;
    protocol: string;
    hostname: string;
    port?: number;
    host: string;
    base: string;
  } {
    const url = new URL(this.config.apiBaseUrl);
    return {
      origin: url.origin,
      protocol: url.protocol,
      hostname: url.hostname,
      port: url.port === '' ? undefined : Number(url.port),
      host: url.host,
      base: url.pathname.replace(/\/+$/, ''),
    };
  }

  /**
   * POSTs the JSON of `body` to the API path (after the "/v2" stage path), signed with the shared
   * credentials. Raises without sending when nobody is signed in; raises on a network failure, a
   * time-out, a status outside 200-299 and an answer that is not JSON.
   */
  async signedPost(
    path: string,
    body: Record<string, unknown>,
    contentType: string = JSON_UTF8,
  ): Promise<SignedResponse> {
    const credentials = await this.requestCredentials();
    const end = this.endpoint();
    const fullPath = `${end.base}${path}`;
    const text = JSON.stringify(body);
    const signed = await signRequest(
      {
        method: 'POST',
        protocol: end.protocol,
        hostname: end.hostname,
        port: end.port,
        path: fullPath,
        headers: {
          'content-type': contentType,
          accept: JSON_PLAIN,
          'x-amz-date': amzDate(new Date()),
          host: end.host,
        },
        body: text,
      },
      { credentials, region: this.config.region, service: SERVICE, date: new Date() },
    );
    const headers = { ...signed.headers };
    if (credentials.sessionToken) headers['x-amz-security-token'] = credentials.sessionToken;
    delete headers.host;
    const response = await this.http.request({
      method: 'POST',
      url: `${end.origin}${fullPath}`,
      headers,
      body: text,
      timeoutMs: this.config.apiTimeoutMs,
    });
    if (response.status < 200 || response.status > 299) {
      throw new HttpError(response.status, `POST ${fullPath} answered ${response.status}`);
    }
    let json: unknown;
    try {
      json = JSON.parse(response.body);
    } catch {
      throw new ResponseFormatError(`POST ${fullPath}: the answer is not JSON`);
    }
    return { status: response.status, body: json };
  }

  /** Signed headers for the thumbnail GET of a model; an empty map on any failure. */
  async getAwsHeaders(model: Model3d): Promise<Record<string, string>> {
    try {
      const millis = modifiedOnMillis(model.model_modified_on);
      if (model.model_id == null || millis === null) return {};
      const credentials = await this.requestCredentials();
      const end = this.endpoint();
      const query = { last_modified: String(millis) };
      const signed = await signRequest(
        {
          method: 'GET',
          protocol: end.protocol,
          hostname: end.hostname,
          port: end.port,
          path: `${end.base}/models/${encodeURIComponent(model.model_id)}/thumbnail`,
          query,
          headers: { accept: 'image/jpeg', 'x-amz-date': amzDate(new Date()), host: end.host },
        },
        { credentials, region: this.config.region, service: SERVICE, date: new Date() },
      );
      const result: Record<string, string> = {
        accept: signed.headers.accept,
        'x-amz-date': signed.headers['x-amz-date'],
        Authorization: signed.headers.authorization,
      };
      if (credentials.sessionToken) result['x-amz-security-token'] = credentials.sessionToken;
      result.Host = this.config.apiHost;
      return result;
    } catch (error) {
      this.logger.debug('No thumbnail headers:', error);
      return {};
    }
  }

  // --- library ---

  /** The whole cloud library: every page of `/library/models`, following "last_key". */
  async loadUser3DModels(): Promise<Model3d[]> {
    const models: Model3d[] = [];
    const seen = new Set<string>();
    let key = '';
    for (;;) {
      const data = dataObject(await this.signedPost('/library/models', { start_key: key }));
      for (const item of arrayMember(data, 'models')) models.push(Model3d.fromJson(item));
      const next = data.last_key;
      if (next === undefined || next === null || next === '') return models;
      if (typeof next !== 'string') throw new ResponseFormatError('"data.last_key" is not a text');
      if (seen.has(next)) throw new ResponseFormatError(`"data.last_key" ${JSON.stringify(next)} came twice`);
      seen.add(next);
      key = next;
    }
  }

  async loadUser3DCollections(): Promise<Collection3d[]> {
    const data = dataObject(await this.signedPost('/library/collections', { collection_ids: [] }));
    return arrayMember(data, 'collections').map((item) => Collection3d.fromJson(item));
  }

  async addCollection(name: string): Promise<Collection3d> {
    return Collection3d.fromJson(
      readData(await this.signedPost('/library/collections/create', { collection_name: name })),
    );
  }

  async deleteCollection(collection: Collection3d): Promise<boolean> {
    if (collection.collection_id == null) throw new Error('The folder has no collection_id');
    const response = await this.signedPost('/library/collections/delete', {
      collection_ids: [collection.collection_id],
    });
    return response.status === 200;
  }

  async addModelToCollection(collection: Collection3d, model: Model3d, userId: string): Promise<Collection3d> {
    return this.changeMembership('/library/collections/add-model', collection, model, userId);
  }

  async removeModelFromCollection(collection: Collection3d, model: Model3d, userId: string): Promise<Collection3d> {
    return this.changeMembership('/library/collections/remove-model', collection, model, userId);
  }

  private async changeMembership(
    path: string,
    collection: Collection3d,
    model: Model3d,
    userId: string,
  ): Promise<Collection3d> {
    if (collection.collection_id == null) throw new Error('The folder has no collection_id');
    if (model.model_id == null) throw new Error('The model has no model_id');
    const response = await this.signedPost(path, {
      collection_id: collection.collection_id,
      model_id: model.model_id,
      model_user_id: userId,
    });
    return Collection3d.fromJson(readData(response));
  }

  async deleteModel(model: Model3d): Promise<boolean> {
    if (model.model_id == null) throw new Error('The model has no model_id');
    const response = await this.signedPost('/library/models/delete', { model_ids: [model.model_id] });
    return response.status === 200;
  }

  /**
   * Registers the model and streams its file to the presigned address, then its thumbnail.
   * Gives the new cloud record, or null on any failure of the registration or the file upload.
   * A name longer than the cloud takes is shortened, its extension kept. A record registered for an
   * upload that did not finish is removed now or, when the cloud cannot be reached, at the next upload
   * of the same model.
   */
  async uploadModel(model: Model3d, onProgress?: (sent: number, total: number) => void): Promise<Model3d | null> {
    let record: Model3d;
    let data: JsonObject;
    const localId = model.id;
    let pendingId: string | null = null;
    try {
      const filePath = await model.getModelPath();
      if (filePath == null) throw new Error('The model has no file on the device');
      const info = await ports().fs.stat(filePath);
      if (!info?.isFile) throw new Error(`The model's file is missing: ${filePath}`);
      if (localId != null) await this.dropUnfinishedUploads(localId);
      const registration = await this.signedPost(
        '/library/models/add',
        {
          model_name: model.model_name == null ? model.model_name : nameForCloud(model.model_name),
          model_ext: model.model_ext,
          model_size: info.size,
        },
        JSON_PLAIN,
      );
      if (registration.status !== 200) {
        this.logger.error(`Model registration answered ${registration.status}`);
        return null;
      }
      data = dataObject(registration);
      record = Model3d.fromJson(data);
      pendingId = record.model_id;
      if (localId != null && pendingId != null) await this.rememberUnfinishedUpload(localId, pendingId);
      record.updateLocalFields(model);
      record.model_size = info.size;
      const uploadUrl = readText('Model3d', data, 'model_upload_url');
      if (uploadUrl == null) throw new ResponseFormatError('"data.model_upload_url" is missing');
      const put = await this.http.upload({
        url: uploadUrl,
        headers: { 'content-type': JSON_UTF8 },
        filePath,
        idleTimeoutMs: this.config.transferIdleTimeoutMs,
        onProgress,
      });
      if (put.status !== 200)
        throw new HttpError(put.status, `Model upload to ${describeUrl(uploadUrl)} answered ${put.status}`);
    } catch (error) {
      this.logger.error('Model upload failed:', error);
      // in the background: the failure is told at once, even when the cloud does not answer
      if (localId != null && pendingId != null) void this.dropUnfinishedUploads(localId).catch(() => undefined);
      return null;
    }
    if (localId != null && pendingId != null) await this.forgetUnfinishedUpload(localId, pendingId);
    if (model.local_image_path != null) {
      try {
        const thumbnailUrl = readText('Model3d', data, 'thumbnail_upload_url');
        if (thumbnailUrl == null) throw new ResponseFormatError('"data.thumbnail_upload_url" is missing');
        const image = await ports().fs.readFile(await GenericUtils.getFullPath(model.local_image_path));
        const put = await this.http.request({
          method: 'PUT',
          url: thumbnailUrl,
          headers: { 'content-type': JSON_UTF8 },
          body: base64(image),
          timeoutMs: this.config.apiTimeoutMs,
        });
        if (put.status !== 200) {
          this.logger.error(`Thumbnail upload answered ${put.status}`);
          record.model_thumbnail = false;
        }
      } catch (error) {
        this.logger.error('Thumbnail upload failed:', error);
      }
    }
    return record;
  }

  // The notes of unfinished uploads are read and written one change at a time.
  private unfinishedNotes: Promise<unknown> = Promise.resolve();

  /** Settles once the notes of unfinished uploads (a failed upload's clean-up runs unawaited) are written. */
  async settled(): Promise<void> {
    for (let last = this.unfinishedNotes; ; last = this.unfinishedNotes) {
      await last;
      if (last === this.unfinishedNotes) return;
    }
  }

  private noteChange<T>(work: () => Promise<T>): Promise<T> {
    const result = this.unfinishedNotes.then(work);
    this.unfinishedNotes = result.catch(() => undefined);
    return result;
  }

  private rememberUnfinishedUpload(localId: number, modelId: string): Promise<void> {
    const prefs = this.sharedPrefProvider;
    return this.noteChange(async () =>
      prefs.setPendingUploads(localId, [...(await prefs.getPendingUploads(localId)), modelId]),
    );
  }

  private async forgetUnfinishedUpload(localId: number, modelId: string): Promise<void> {
    const prefs = this.sharedPrefProvider;
    try {
      await this.noteChange(async () =>
        prefs.setPendingUploads(
          localId,
          (await prefs.getPendingUploads(localId)).filter((id) => id !== modelId),
        ),
      );
    } catch (error) {
      this.logger.error('Finished upload not noted:', error);
    }
  }

  /** Deletes the cloud records of this model's unfinished uploads; those the cloud could not be asked about stay noted. */
  private dropUnfinishedUploads(localId: number): Promise<void> {
    return this.noteChange(() => this.deleteUnfinished(localId));
  }

  private async deleteUnfinished(localId: number): Promise<void> {
    const prefs = this.sharedPrefProvider;
    const ids = await prefs.getPendingUploads(localId);
    if (ids.length === 0) return;
    const left: string[] = [];
    for (const id of ids) {
      try {
        await this.signedPost('/library/models/delete', { model_ids: [id] });
      } catch (error) {
        // 404: the cloud dropped it already (its upload address expired) or it is not this user's
        if (!(error instanceof HttpError && error.status === 404)) {
          this.logger.error('Unfinished upload not removed from the cloud:', error);
          left.push(id);
        }
      }
    }
    await prefs.setPendingUploads(localId, left);
  }

  /**
   * Downloads the model's file into its model folder (emptied first), streaming it to disk; gives the
   * file's full path, or null. A download that breaks leaves no partial file behind.
   */
  async downloadModel(model: Model3d): Promise<string | null> {
    if (!model.model_download_url) return null;
    try {
      const id = model.model_id;
      const ext = model.model_ext;
      if (id == null || !SAFE_ID.test(id)) throw new Error(`Not a usable model_id: ${JSON.stringify(id)}`);
      if (ext == null || !SAFE_EXT.test(ext)) throw new Error(`Not a usable model_ext: ${JSON.stringify(ext)}`);
      const target = `${await GenericUtils.getModelsPath(id)}/${id}.${ext}`;
      await GenericUtils.deleteModelFolder(id);
      await GenericUtils.createModelFolder(id);
      const response = await this.http.download({
        url: model.model_download_url,
        headers: {},
        targetPath: target,
        idleTimeoutMs: this.config.transferIdleTimeoutMs,
      });
      if (response.status < 200 || response.status > 299) {
        throw new HttpError(
          response.status,
          `Download from ${describeUrl(model.model_download_url)} answered ${response.status}`,
        );
      }
      return target;
    } catch (error) {
      this.logger.error('Model download failed:', error);
      return null;
    }
  }

  /** Removes the device copy: a device-only model goes with its row; a cloud model stays, without its file. */
  async removeLocalModel(model: Model3d): Promise<void> {
    if (model.model_id == null) {
      if (model.id == null) throw new Error('The model has neither model_id nor id');
      await GenericUtils.deleteModelFolder(String(model.id));
      await this.deleteModelFromDb(model);
      return;
    }
    await GenericUtils.deleteModelFolder(model.model_id);
    model.local_model_path = null;
    await this.floorProvider.updateModel(model);
  }

  async deleteModelFromDb(model: Model3d): Promise<void> {
    await this.floorProvider.deleteModel(model);
  }

  // --- account ---

  signin(email: string, password: string): Promise<boolean> {
    return account.signin(this, email, password);
  }

  signinWithGoogle(googleAccount: GoogleAccount, tokens: GoogleAuthTokens): Promise<boolean> {
    return account.signinWithGoogle(this, googleAccount, tokens);
  }

  signinWithFacebook(accessToken: string): Promise<boolean> {
    return account.signinWithFacebook(this, accessToken);
  }

  signinWithApple(identityToken: string, userIdentifier: string): Promise<boolean> {
    return account.signinWithApple(this, identityToken, userIdentifier);
  }

  doLoginApiGateway(email: string, provider: string, token: string): Promise<void> {
    return account.doLoginApiGateway(this, email, provider, token);
  }

  getOrvexUser(): Promise<OrvexUser | null> {
    return account.getOrvexUser(this);
  }

  cancelUser(): Promise<OrvexUser> {
    return account.cancelUser(this);
  }

  signup(email: string, password: string): Promise<boolean> {
    return account.signup(this, email, password);
  }

  passwordRecovery(email: string): Promise<boolean> {
    return account.passwordRecovery(this, email);
  }

  passwordChange(email: string, code: string, newPassword: string): Promise<boolean> {
    return account.passwordChange(this, email, code, newPassword);
  }

  /** Revokes the e-mail sign-in's refresh token with the user pool; raises when that fails. */
  revokeSession(): Promise<void> {
    return account.revokeRefreshToken(this);
  }

  doLogout(): Promise<void> {
    return account.doLogout(this);
  }
}
