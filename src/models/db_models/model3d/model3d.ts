/*
 * Holds one library entry under the same field names in each form it takes, so reading and writing
 * need no renaming. fromJson passes each known key through a typed reader, and toJson writes the
 * fields back in table order. A cloud object is joined with the device's row by updateLocalFields.
 * File paths are stored relative and made full only when getModelPath or getImagePath is called.
 */
import { GenericUtils } from '../../../utils/generic_utils';
import { readBool, readInt, readText, requireJsonObject, type JsonObject } from '../../json_read';

const R = 'Model3d';

/** One model of the library: a database row, a cloud API object and the value the screens pass around. */
export class Model3d {
  id: number | null = null;
  /**
   * Relative to the documents directory, such as "models/7/7.glb"; null when no path is recorded.
   */
  local_model_path: string | null = null;
  local_image_path: string | null = null;
  lastOpen: string | null = null;
  /**
   * The only field that cannot be null, so "not set" and "not a favourite" look the same.
   */
  favourite = false;
  model_id: string | null = null;
  model_private: boolean | null = null;
  model_size: number | null = null;
  model_download: boolean | null = null;
  model_restricted: boolean | null = null;
  model_thumbnail: boolean | null = null;
  user_id: string | null = null;
  model_protected: boolean | null = null;
  model_status: string | null = null;
  model_name: string | null = null;
  model_ext: string | null = null;
  model_created_on: string | null = null;
  model_modified_on: string | null = null;
  model_download_url: string | null = null;
  model_upload_url: string | null = null;
  thumbnail_upload_url: string | null = null;

  /** Field names in table order: the JSON writer's key order and the database's column order. */
  static readonly fields = [
    'id',
    'local_model_path',
    'local_image_path',
    'lastOpen',
    'favourite',
    'model_id',
    'model_private',
    'model_size',
    'model_download',
    'model_restricted',
    'model_thumbnail',
    'user_id',
    'model_protected',
    'model_status',
    'model_name',
    'model_ext',
    'model_created_on',
    'model_modified_on',
    'model_download_url',
    'model_upload_url',
    'thumbnail_upload_url',
  ] as const;

  /**
   * favourite is a boolean too but is not listed, so code that loops over this list has to handle
   * it separately.
   */
  static readonly booleanFields = [
    'model_private',
    'model_download',
    'model_restricted',
    'model_thumbnail',
    'model_protected',
  ] as const;

  /** Throws a TypeError when a known key holds a value of the wrong JSON type; unknown keys are ignored. */
  static fromJson(value: unknown): Model3d {
    // Null, arrays and plain values are refused here, before any key is read.
    const json: JsonObject = requireJsonObject(R, value);
    const m = new Model3d();
    m.id = readInt(R, json, 'id');
    m.local_model_path = readText(R, json, 'local_model_path');
    m.local_image_path = readText(R, json, 'local_image_path');
    m.lastOpen = readText(R, json, 'lastOpen');
    // The default covers a missing or null key only; a value such as 1 makes the reader throw
    // first.
    m.favourite = readBool(R, json, 'favourite') ?? false;
    m.model_id = readText(R, json, 'model_id');
    m.model_private = readBool(R, json, 'model_private');
    m.model_size = readInt(R, json, 'model_size');
    m.model_download = readBool(R, json, 'model_download');
    m.model_restricted = readBool(R, json, 'model_restricted');
    m.model_thumbnail = readBool(R, json, 'model_thumbnail');
    m.user_id = readText(R, json, 'user_id');
    m.model_protected = readBool(R, json, 'model_protected');
    m.model_status = readText(R, json, 'model_status');
    m.model_name = readText(R, json, 'model_name');
    m.model_ext = readText(R, json, 'model_ext');
    m.model_created_on = readText(R, json, 'model_created_on');
    m.model_modified_on = readText(R, json, 'model_modified_on');
    m.model_download_url = readText(R, json, 'model_download_url');
    m.model_upload_url = readText(R, json, 'model_upload_url');
    m.thumbnail_upload_url = readText(R, json, 'thumbnail_upload_url');
    return m;
  }

  /**
   * Nulls are written out, so the result has all 21 keys. The return type is built from the fields
   * list: a name added there and not here fails to compile, but the order of the two is not
   * checked by the compiler and must be kept by hand.
   */
  toJson(): Record<(typeof Model3d.fields)[number], string | number | boolean | null> {
    return {
      id: this.id,
      local_model_path: this.local_model_path,
      local_image_path: this.local_image_path,
      lastOpen: this.lastOpen,
      favourite: this.favourite,
      model_id: this.model_id,
      model_private: this.model_private,
      model_size: this.model_size,
      model_download: this.model_download,
      model_restricted: this.model_restricted,
      model_thumbnail: this.model_thumbnail,
      user_id: this.user_id,
      model_protected: this.model_protected,
      model_status: this.model_status,
      model_name: this.model_name,
      model_ext: this.model_ext,
      model_created_on: this.model_created_on,
      model_modified_on: this.model_modified_on,
      model_download_url: this.model_download_url,
      model_upload_url: this.model_upload_url,
      thumbnail_upload_url: this.thumbnail_upload_url,
    };
  }

  /**
   * Goes by the cloud id alone, so a model that also has a local file still counts as remote.
   */
  get isRemote(): boolean {
    return this.model_id != null;
  }

  /**
   * Tells that a path is recorded, without looking at the disk or at model_thumbnail.
   */
  get hasThumbnail(): boolean {
    return this.local_image_path != null;
  }

  /**
   * A null path is returned as null and is not resolved, since joining it to the directory would
   * give a path to nothing.
   */
  async getModelPath(): Promise<string | null> {
    return this.local_model_path == null ? null : GenericUtils.getFullPath(this.local_model_path);
  }

  async getImagePath(): Promise<string | null> {
    return this.local_image_path == null ? null : GenericUtils.getFullPath(this.local_image_path);
  }

  /** Takes the stored row's identity and device-side fields; everything else stays as it is (from the cloud). */
  updateLocalFields(stored: Model3d): void {
    // Call this on the cloud object with the stored row as argument; the other way round, the old
    // cloud fields would be kept. Nulls are copied as well, so a row without a path clears one
    // that came with the cloud data.
    this.id = stored.id;
    this.local_model_path = stored.local_model_path;
    this.lastOpen = stored.lastOpen;
    this.local_image_path = stored.local_image_path;
    // The row's size replaces the cloud's: 99 from the cloud and 5 in the row leave 5, and a null
    // in the row leaves null.
    this.model_size = stored.model_size;
    this.favourite = stored.favourite;
  }
}
