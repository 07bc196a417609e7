import { readInt, readText, requireJsonObject, type JsonObject } from '../../json_read';

const R = 'Collection3d';

/** One folder of the cloud library, as a database row and as a cloud API object. */
export class Collection3d {
  id: number | null = null;
  collection_id: string | null = null;
  user_id: string | null = null;
  collection_modified_on: string | null = null;
  collection_created_on: string | null = null;
  /** The member list as the cloud sent it, kept as compact JSON text. */
  collection_models: string | null = null;
  collection_name: string | null = null;

  static readonly fields = [
    'id',
    'collection_id',
    'user_id',
    'collection_modified_on',
    'collection_created_on',
    'collection_models',
    'collection_name',
  ] as const;

  /** Throws a TypeError when a known key holds a value of the wrong JSON type; unknown keys are ignored. */
  static fromJson(value: unknown): Collection3d {
    const json: JsonObject = requireJsonObject(R, value);
    const c = new Collection3d();
    c.id = readInt(R, json, 'id');
    c.collection_id = readText(R, json, 'collection_id');
    c.user_id = readText(R, json, 'user_id');
    c.collection_modified_on = readText(R, json, 'collection_modified_on');
    c.collection_created_on = readText(R, json, 'collection_created_on');
    const members = json.collection_models;
    if (members !== undefined && members !== null && !Array.isArray(members)) {
      throw new TypeError(`${R}: "collection_models" must be an array, got a ${typeof members}`);
    }
    c.collection_models = Collection3d.saveModelList(members ?? null);
    c.collection_name = readText(R, json, 'collection_name');
    return c;
  }

  static saveModelList(list: readonly unknown[] | null): string | null {
    return list == null ? null : JSON.stringify(list);
  }

  toJson(): Record<(typeof Collection3d.fields)[number], string | number | null> {
    return {
      id: this.id,
      collection_id: this.collection_id,
      user_id: this.user_id,
      collection_modified_on: this.collection_modified_on,
      collection_created_on: this.collection_created_on,
      collection_models: this.collection_models,
      collection_name: this.collection_name,
    };
  }

  /** The members' model ids in member order, each as text; a member without "model_id" gives "null". */
  getModels(): string[] {
    if (this.collection_models == null) return [];
    let list: unknown;
    try {
      list = JSON.parse(this.collection_models);
    } catch {
      throw new TypeError(`${R}: the member list is not valid JSON`);
    }
    if (!Array.isArray(list)) throw new TypeError(`${R}: the member list is not a JSON array`);
    return list.map((member, i) => {
      if (typeof member !== 'object' || member === null || Array.isArray(member)) {
        throw new TypeError(`${R}: member ${i} is not a JSON object`);
      }
      return idText((member as Record<string, unknown>).model_id);
    });
  }
}

function idText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}
