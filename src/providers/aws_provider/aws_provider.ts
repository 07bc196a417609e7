import type { Collection3d } from '../../models/db_models/collection/collection3d';
import type { Model3d } from '../../models/db_models/model3d/model3d';
import type { AppContext } from '../../utils/app_context';
import type { Config } from '../../utils/config';
import { Logger } from '../../utils/logger';
import type { FloorProvider } from '../floor_provider/floor_provider';
import type { SharedPrefProvider } from '../shared_pref_provider';

export const JSON_UTF8 = 'application/json; charset=utf-8';
export const JSON_PLAIN = 'application/json';

/** A signed API call's answer: the status (always 2xx here) and the decoded JSON body. */
export interface SignedResponse {
  status: number;
  body: unknown;
}

/** Renews `Config.credentials` in place; a rejection fails the request that asked for it. */
export type CredentialsRenewer = () => Promise<void>;

/** The cloud back end: signed API requests, the cloud library, transfers and the account. */
export class AwsProvider {
  readonly logger = new Logger('AwsProvider');
  private renewer: CredentialsRenewer | null = null;

  constructor(
    readonly config: Config,
    readonly floorProvider: FloorProvider,
    readonly sharedPrefProvider: SharedPrefProvider,
  ) {}

  /** Set by the account code: called before a signed request when the credentials expire within 5 minutes. */
  setCredentialsRenewer(renewer: CredentialsRenewer | null): void {
    this.renewer = renewer;
  }

  async signedPost(
    path: string,
    body: Record<string, unknown>,
    contentType: string = JSON_UTF8,
  ): Promise<SignedResponse> {
    void path;
    void body;
    void contentType;
    void this.renewer;
    throw new Error('signedPost: not ready');
  }

  async getAwsHeaders(model: Model3d): Promise<Record<string, string>> {
    void model;
    return {};
  }

  // --- library ---

  async loadUser3DModels(): Promise<Model3d[]> {
    throw new Error('not ready');
  }

  async loadUser3DCollections(): Promise<Collection3d[]> {
    throw new Error('not ready');
  }

  async addCollection(name: string): Promise<Collection3d> {
    void name;
    throw new Error('not ready');
  }

  async deleteCollection(collection: Collection3d): Promise<boolean> {
    void collection;
    throw new Error('not ready');
  }

  async addModelToCollection(collection: Collection3d, model: Model3d, userId: string): Promise<Collection3d> {
    void collection;
    void model;
    void userId;
    throw new Error('not ready');
  }

  async removeModelFromCollection(collection: Collection3d, model: Model3d, userId: string): Promise<Collection3d> {
    void collection;
    void model;
    void userId;
    throw new Error('not ready');
  }

  async deleteModel(model: Model3d): Promise<boolean> {
    void model;
    throw new Error('not ready');
  }

  async uploadModel(model: Model3d, onProgress?: (sent: number, total: number) => void): Promise<Model3d | null> {
    void model;
    void onProgress;
    return null;
  }

  async downloadModel(context: AppContext | null, model: Model3d): Promise<string | null> {
    void context;
    void model;
    return null;
  }

  async removeLocalModel(context: AppContext | null, model: Model3d): Promise<void> {
    void context;
    void model;
    throw new Error('not ready');
  }

  async deleteModelFromDb(context: AppContext | null, model: Model3d): Promise<void> {
    void context;
    await this.floorProvider.deleteModel(model);
  }

  // --- account ---
}
