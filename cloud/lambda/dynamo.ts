// The library's records in one DynamoDB table. One partition per user (pk "U#<identity id>"):
//   PROFILE                 the profile, with `used` (bytes held or reserved) and `model_count`
//   M#<model id>            a model; ids sort by creation time, so a query pages oldest first
//   P#<expiry ms>#<id>      marks a pending upload until its file arrives (expired ones are dropped)
//   C#<collection id>       a folder, its members in a map
// Every change of `used` is in one transaction with the change of the model it counts, each
// conditioned on the state it read, so racing requests can neither exceed the quota nor give the
// same bytes back twice.
import { randomUUID } from 'node:crypto';
import { AwsError, type JsonService } from './aws';
import type { CollectionRecord, LibraryStore, ModelRecord, NewModel, ProfileRecord } from '../api/ports';

/** DynamoDB's JSON form of a value. */
interface AttributeValue {
  S?: string;
  /**
   * Numbers travel as decimal strings, so `N` and `num` convert on the way out and in.
   */
  N?: string;
  BOOL?: boolean;
  NULL?: boolean;
  M?: Record<string, AttributeValue>;
}
type Item = Record<string, AttributeValue>;
/**
 * The condition and its values are named fields because `confirmModel` extends them after building
 * the action; the index signature admits the remaining parameters of updates, puts and deletes.
 */
interface WriteAction {
  TableName: string;
  ConditionExpression?: string;
  ExpressionAttributeValues?: Item;
  [key: string]: unknown;
}
type TransactWriteItem = { Update?: WriteAction; Put?: WriteAction; Delete?: WriteAction };
/**
 * One shape for the answers of several actions: `Item` from GetItem, `Attributes` from an update
 * that asks for ALL_NEW, `Items` and `LastEvaluatedKey` from a query.
 */
interface DbOut {
  Item?: Item;
  Attributes?: Item;
  Items?: Item[];
  LastEvaluatedKey?: Item;
}

/**
 * A cancelled transaction carries a list of reasons, one per action, and the code of an action
 * that was not at fault is 'None'. Other errors give an empty list, so callers can search the
 * result without checking the error first.
 */
const reasons = (err: unknown) =>
  err instanceof AwsError && err.name === 'TransactionCanceledException'
    ? ((err.body.CancellationReasons ?? []) as { Code?: string }[])
    : [];

const S = (v: string): AttributeValue => ({ S: v });
const N = (v: number): AttributeValue => ({ N: String(v) });
const str = (a: AttributeValue | undefined): string | null => (a && 'S' in a ? (a.S ?? null) : null);
/**
 * An absent number reads as 0 here, which suits counters. `numOrNull` is for fields where absence
 * has its own meaning, such as the size of a model that is still pending.
 */
const num = (a: AttributeValue | undefined): number => (a && 'N' in a ? Number(a.N) : 0);
const bool = (a: AttributeValue | undefined): boolean => Boolean(a && 'BOOL' in a && a.BOOL);
const numOrNull = (a: AttributeValue | undefined): number | null => (a && 'N' in a ? Number(a.N) : null);

const userKey = (userId: string) => `U#${userId}`;
/**
 * This sort key also starts with "P" but stays outside the range of pending markers, since "R"
 * sorts after the "#" that follows the "P" there.
 */
const PROFILE = 'PROFILE';
/** A model id: creation time in base 36 (fixed width, so ids sort by time) and a random part. */
const MODEL_ID = /^[0-9a-z]{9}-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/**
 * Sort keys compare as text, so the expiry is padded to 15 digits to make text order equal time
 * order: 1700000000000 becomes "P#001700000000000#<id>". The range query of `dropExpiredUploads`
 * depends on this, and confirming or removing a model rebuilds the same key from its
 * `upload_expires`.
 */
const pendingKey = (expires: number, modelId: string) => `P#${String(expires).padStart(15, '0')}#${modelId}`;

/**
 * For example, 1295 ms is "zz" in base 36 and gives "0000000zz-<uuid>". Two ids of the same
 * millisecond are ordered by their random parts. The result must keep matching MODEL_ID, or the
 * lookups would treat the model as missing.
 */
export function newModelId(nowMs: number): string {
  return `${nowMs.toString(36).padStart(9, '0')}-${randomUUID()}`;
}

/** A model's item (pending ones have no `model_size`). */
export function modelItem(userId: string, modelId: string, m: Omit<ModelRecord, 'model_id' | 'user_id'>): Item {
  return {
    pk: S(userKey(userId)),
    sk: S(`M#${modelId}`),
    model_id: S(modelId),
    user_id: S(userId),
    model_name: S(m.model_name),
    model_ext: S(m.model_ext),
    declared_size: N(m.declared_size),
    ...(m.model_size === null ? {} : { model_size: N(m.model_size) }),
    model_status: S(m.model_status),
    model_thumbnail: { BOOL: m.model_thumbnail },
    model_created_on: S(m.model_created_on),
    model_modified_on: S(m.model_modified_on),
    upload_expires: N(m.upload_expires),
  };
}

/**
 * Any status other than 'ready' reads as pending, and a missing `model_size` stays null instead of
 * becoming 0.
 */
function modelOf(item: Item): ModelRecord {
  return {
    model_id: str(item.model_id) ?? '',
    user_id: str(item.user_id) ?? '',
    model_name: str(item.model_name) ?? '',
    model_ext: str(item.model_ext) ?? '',
    declared_size: num(item.declared_size),
    model_size: numOrNull(item.model_size),
    model_status: str(item.model_status) === 'ready' ? 'ready' : 'pending',
    model_thumbnail: bool(item.model_thumbnail),
    model_created_on: str(item.model_created_on) ?? '',
    model_modified_on: str(item.model_modified_on) ?? '',
    upload_expires: num(item.upload_expires),
  };
}

/**
 * `used` is left out of the record; `usedStorage` reads it. A limit that is not set on the profile
 * comes back as null, distinct from a limit of 0.
 */
function profileOf(item: Item): ProfileRecord {
  return {
    user_id: str(item.user_id) ?? '',
    email: str(item.email),
    auth_provider: str(item.auth_provider),
    username: str(item.username),
    login_count: num(item.login_count),
    cancel_requested: bool(item.cancel_requested),
    max_storage: numOrNull(item.max_storage),
    max_upload_size: numOrNull(item.max_upload_size),
    created_on: str(item.created_on) ?? '',
    model_count: num(item.model_count),
  };
}

/**
 * The members are stored as a map keyed by model id, which keeps no order of insertion. Each entry
 * therefore carries `seq`, the clock at the time it was added; it orders the list here and is then
 * dropped from the result.
 */
function collectionOf(item: Item): CollectionRecord {
  const members = Object.entries(item.members?.M ?? {}).map(([modelId, v]) => ({
    model_id: modelId,
    added_on: str(v.M?.added_on) ?? '',
    seq: num(v.M?.seq),
  }));
  // Members added in the same millisecond fall back to the order of their ids, so repeated reads
  // list them alike.
  members.sort((a, b) => a.seq - b.seq || a.model_id.localeCompare(b.model_id));
  return {
    collection_id: str(item.collection_id) ?? '',
    user_id: str(item.user_id) ?? '',
    collection_name: str(item.collection_name) ?? '',
    collection_created_on: str(item.collection_created_on) ?? '',
    collection_modified_on: str(item.collection_modified_on) ?? '',
    collection_models: members.map(({ model_id, added_on }) => ({ model_id, added_on })),
  };
}

/** The bytes a model counts: its file's size once stored, its declared size while pending. */
const counted = (m: Item) => (m.model_size && 'N' in m.model_size ? num(m.model_size) : num(m.declared_size));

/** Sets a new profile's fields on any update, so that the first write of a user creates it whole. */
const ENSURE =
  'user_id = if_not_exists(user_id, :uid), created_on = if_not_exists(created_on, :now), ' +
  '#used = if_not_exists(#used, :zero), model_count = if_not_exists(model_count, :zero), ' +
  'login_count = if_not_exists(login_count, :zero), cancel_requested = if_not_exists(cancel_requested, :false)';
/**
 * Supplies each placeholder that ENSURE uses; the two must change together, because DynamoDB
 * refuses an expression with an undefined value or a value that no expression uses.
 */
const ensureValues = (userId: string, now: string): Item => ({
  ':uid': S(userId),
  ':now': S(now),
  ':zero': N(0),
  ':false': { BOOL: false },
});

/**
 * A clash shows up in two forms: as a reason inside a cancelled transaction, or as an exception of
 * its own when a single write meets a running transaction.
 */
const conflict = (err: unknown) =>
  reasons(err).some((r) => r.Code === 'TransactionConflict') ||
  (err instanceof AwsError && err.name === 'TransactionConflictException');
/**
 * Likewise covers both a single conditional write and a transaction in which at least one
 * condition did not hold. Callers take it as "the state was not as expected", while other errors
 * are passed on.
 */
const conditionFailed = (err: unknown) =>
  (err instanceof AwsError && err.name === 'ConditionalCheckFailedException') ||
  reasons(err).some((r) => r.Code === 'ConditionalCheckFailed');

export interface DynamoOptions {
  client: JsonService;
  table: string;
  now?: () => number;
}

/**
 * Methods that change storage share one pattern: read the item, build a transaction whose
 * conditions repeat what was read, and treat a failed condition as a lost race. `reserveModel`
 * adds the declared size to `used`, `confirmModel` corrects it to the real size, and
 * `removeModels` subtracts what the model counted. The profile must exist before a model is
 * reserved, since the arithmetic on `used` needs a stored number. Folders hold model ids only, so
 * they are cleaned in a separate step after models go.
 */
export class DynamoLibrary implements LibraryStore {
  private readonly db: JsonService;
  private readonly table: string;
  /**
   * Gives the time in model ids and in the `seq` of folders and members. The `now` strings stored
   * as dates come from the callers instead.
   */
  private readonly clock: () => number;

  constructor(opts: DynamoOptions) {
    this.db = opts.client;
    this.table = opts.table;
    this.clock = opts.now ?? Date.now;
  }

  private call(action: string, input: Record<string, unknown>): Promise<DbOut> {
    return this.db.call<DbOut>(action, input);
  }

  private key(userId: string, sk: string): Item {
    return { pk: S(userKey(userId)), sk: S(sk) };
  }

  /**
   * The read is strongly consistent because its result becomes the condition of later writes; a
   * stale copy would make those conditions fail without a real race.
   */
  private async get(userId: string, sk: string): Promise<Item | undefined> {
    const out = await this.call('GetItem', { TableName: this.table, Key: this.key(userId, sk), ConsistentRead: true });
    return out.Item;
  }

  /** Runs a transaction, again after a conflict with another one (racing requests of one user). */
  private async transact(items: TransactWriteItem[]): Promise<void> {
    // Up to 13 tries. Only conflicts are repeated, as the same actions may well succeed a moment
    // later; a failed condition is thrown at once, because the caller has to read the new state
    // before it can build a valid transaction.
    for (let attempt = 0; ; attempt++) {
      try {
        await this.call('TransactWriteItems', { TransactItems: items });
        return;
      } catch (err) {
        if (!conflict(err) || attempt >= 12) throw err;
        // A random wait keeps racing requests from meeting again in step. Its upper bound doubles
        // from 10 ms: 80 ms after the fourth try, and 500 ms from the seventh on.
        await new Promise((r) => setTimeout(r, Math.random() * Math.min(500, 10 * 2 ** attempt)));
      }
    }
  }

  /**
   * Reading first spares a write for known users. If two first requests both find nothing, both
   * updates run, but `if_not_exists` makes the later one keep the values of the earlier one,
   * including any bytes reserved in between.
   */
  async profile(userId: string, now: string): Promise<ProfileRecord> {
    const item = await this.get(userId, PROFILE);
    if (item) return profileOf(item);
    const out = await this.call('UpdateItem', {
      TableName: this.table,
      Key: this.key(userId, PROFILE),
      UpdateExpression: `SET ${ENSURE}`,
      ExpressionAttributeNames: { '#used': 'used' },
      ExpressionAttributeValues: ensureValues(userId, now),
      ReturnValues: 'ALL_NEW',
    });
    return profileOf(out.Attributes ?? {});
  }

  /**
   * The profile is ensured first because `login_count + :one` fails on an item without that
   * attribute. Email and provider follow the latest login, while `username` keeps the first email
   * it was given.
   */
  async recordLogin(userId: string, email: string, authProvider: string, now: string): Promise<ProfileRecord> {
    await this.profile(userId, now);
    return this.setOnProfile(
      userId,
      'login_count = login_count + :one, email = :email, auth_provider = :ap, username = if_not_exists(username, :email)',
      { ':one': N(1), ':email': S(email), ':ap': S(authProvider) },
    );
  }

  /**
   * Carries no condition, so callers must ensure the profile beforehand: an update on a missing
   * key would create an item that lacks the fields ENSURE sets.
   */
  private async setOnProfile(userId: string, set: string, values: Item): Promise<ProfileRecord> {
    const out = await this.call('UpdateItem', {
      TableName: this.table,
      Key: this.key(userId, PROFILE),
      UpdateExpression: `SET ${set}`,
      ExpressionAttributeValues: values,
      ReturnValues: 'ALL_NEW',
    });
    return profileOf(out.Attributes ?? {});
  }

  async requestCancel(userId: string, now: string): Promise<ProfileRecord> {
    await this.profile(userId, now);
    return this.setOnProfile(userId, 'cancel_requested = :true', { ':true': { BOOL: true } });
  }

  /**
   * A user without a profile has used 0 bytes.
   */
  async usedStorage(userId: string): Promise<number> {
    return num((await this.get(userId, PROFILE))?.used);
  }

  /**
   * Returns null for a malformed start key, as opposed to an empty page. The key is only a
   * position in the sort order, so paging goes on even if that model has been deleted since.
   */
  async modelsPage(userId: string, startKey: string, limit: number) {
    if (startKey !== '' && !MODEL_ID.test(startKey)) return null;
    const items: Item[] = [];
    let from: Item | undefined = startKey === '' ? undefined : this.key(userId, `M#${startKey}`);
    // One more than a page tells whether another follows.
    while (items.length <= limit) {
      const out = await this.call('Query', {
        TableName: this.table,
        KeyConditionExpression: 'pk = :pk AND begins_with(sk, :m)',
        ExpressionAttributeValues: { ':pk': S(userKey(userId)), ':m': S('M#') },
        ExclusiveStartKey: from,
        Limit: limit + 1 - items.length,
        ConsistentRead: true,
      });
      // A query may stop early at DynamoDB's size limit and still have more to give, so the loop
      // goes on from `LastEvaluatedKey` and asks just for the number still needed.
      items.push(...(out.Items ?? []));
      from = out.LastEvaluatedKey;
      if (!from) break;
    }
    // With a limit of 20, up to 21 items are read. If 21 arrive, the last is cut off and the id of
    // the 20th becomes the next start key; with 20 or fewer, `lastKey` is null and paging ends.
    const more = items.length > limit;
    const models = items.slice(0, limit).map(modelOf);
    return { models, lastKey: more ? models[models.length - 1].model_id : null };
  }

  async model(userId: string, modelId: string) {
    // An id of the wrong form cannot belong to a model, so it is reported as not found without a
    // read.
    if (!MODEL_ID.test(modelId)) return undefined;
    const item = await this.get(userId, `M#${modelId}`);
    return item && modelOf(item);
  }

  async reserveModel(userId: string, model: NewModel, maxStorage: number) {
    // Condition expressions cannot do arithmetic, so the highest `used` that still leaves space is
    // worked out here. With a quota of 100 and a file of 30, room is 70: a user at 70 passes and
    // ends at exactly 100, one at 71 is refused.
    const room = maxStorage - model.declared_size;
    const modelId = newModelId(this.clock());
    const item = modelItem(userId, modelId, {
      model_name: model.model_name,
      model_ext: model.model_ext,
      declared_size: model.declared_size,
      model_size: null,
      model_status: 'pending',
      model_thumbnail: false,
      model_created_on: model.now,
      model_modified_on: model.now,
      upload_expires: model.upload_expires,
    });
    // A file larger than the whole quota gives a negative room and is refused without trying a
    // write.
    if (room >= 0) {
      try {
        // Bytes, model and marker are written together. Bytes without a marker would never be
        // found by the expiry sweep, and a model without its bytes would give back more than it
        // took when removed.
        await this.transact([
          {
            Update: {
              TableName: this.table,
              Key: this.key(userId, PROFILE),
              UpdateExpression: 'SET #used = #used + :size, model_count = model_count + :one',
              ConditionExpression: '#used <= :room',
              ExpressionAttributeNames: { '#used': 'used' },
              ExpressionAttributeValues: { ':size': N(model.declared_size), ':one': N(1), ':room': N(room) },
            },
          },
          { Put: { TableName: this.table, Item: item, ConditionExpression: 'attribute_not_exists(sk)' } },
          {
            Put: {
              TableName: this.table,
              Item: { ...this.key(userId, pendingKey(model.upload_expires, modelId)), model_id: S(modelId) },
            },
          },
        ]);
        return { ok: true as const, model: modelOf(item) };
      } catch (err) {
        if (!conditionFailed(err)) throw err;
      }
    }
    // The figure is read after the refusal, so it may already differ from the one the condition
    // was checked against.
    return { ok: false as const, used: await this.usedStorage(userId) };
  }

  /**
   * Settles a model once its file is stored, both for a first upload and for a new file on a model
   * that is already ready. False means that the model does not exist or that its reservation has
   * run out. Each further pass of the loop follows a failed condition and begins with a fresh
   * read.
   */
  async confirmModel(userId: string, modelId: string, size: number, now: string, nowMs: number) {
    for (;;) {
      const item = await this.get(userId, `M#${modelId}`);
      if (!item) return false;
      const pending = str(item.model_status) === 'pending';
      // An upload expiring exactly at `nowMs` counts as expired, which agrees with the range in
      // `dropExpiredUploads`.
      if (pending && num(item.upload_expires) <= nowMs) return false;
      // `used` changes by the difference between the new size and what was counted so far. A
      // pending model declared at 100 that arrives with 80 gives back 20; a ready one going from
      // 80 to 90 adds 10.
      const before = counted(item);
      const items: TransactWriteItem[] = [
        {
          Update: {
            TableName: this.table,
            Key: this.key(userId, `M#${modelId}`),
            UpdateExpression:
              'SET model_size = :size, model_status = :ready, model_modified_on = :now, upload_expires = :zero',
            // The state read above: a racing confirm, drop or delete makes this one start over.
            ConditionExpression: 'attribute_exists(sk) AND model_status = :status AND upload_expires = :expires',
            ExpressionAttributeValues: {
              ':size': N(size),
              ':ready': S('ready'),
              ':now': S(now),
              ':zero': N(0),
              ':status': S(pending ? 'pending' : 'ready'),
              ':expires': N(num(item.upload_expires)),
            },
          },
        },
        {
          Update: {
            TableName: this.table,
            Key: this.key(userId, PROFILE),
            UpdateExpression: 'SET #used = #used + :delta',
            ExpressionAttributeNames: { '#used': 'used' },
            ExpressionAttributeValues: { ':delta': N(size - before) },
          },
        },
      ];
      // The marker's key is rebuilt from the expiry just read. The model's condition pins that
      // same expiry, so the marker removed is the one written with the reservation.
      if (pending) {
        items.push({
          Delete: { TableName: this.table, Key: this.key(userId, pendingKey(num(item.upload_expires), modelId)) },
        });
      } else {
        // A ready model's size may change only with the bytes it counted.
        items[0].Update!.ConditionExpression += ' AND model_size = :before';
        // This relies on the model's update being the first entry of `items`. Two confirms of a
        // ready model both see status 'ready' and expiry 0, so only the size tells them apart;
        // without it, both could apply a difference from the same old size.
        items[0].Update!.ExpressionAttributeValues![':before'] = N(before);
      }
      try {
        await this.transact(items);
        return true;
      } catch (err) {
        // The model changed after it was read. The next pass finds it gone, or ready with a
        // different size, and works out the difference anew.
        if (!conditionFailed(err)) throw err;
      }
    }
  }

  /**
   * A single update is enough, as a thumbnail does not change `used`. The condition matters
   * because an update would otherwise create a fragment of an item for a model that has been
   * deleted; that case returns false.
   */
  async confirmThumbnail(userId: string, modelId: string, now: string) {
    try {
      await this.call('UpdateItem', {
        TableName: this.table,
        Key: this.key(userId, `M#${modelId}`),
        UpdateExpression: 'SET model_thumbnail = :true, model_modified_on = :now',
        ConditionExpression: 'attribute_exists(sk)',
        ExpressionAttributeValues: { ':true': { BOOL: true }, ':now': S(now) },
      });
      return true;
    } catch (err) {
      if (conditionFailed(err)) return false;
      throw err;
    }
  }

  /** Removes models whose items were read as given; each gives back what it counted, in one transaction. */
  private async removeModels(userId: string, items: Item[], pendingOnly: boolean): Promise<boolean> {
    const actions: TransactWriteItem[] = [];
    // Sums what the models count, so the profile is updated by one action for the whole batch; a
    // transaction may not touch the same item twice.
    let freed = 0;
    for (const item of items) {
      const modelId = str(item.model_id) ?? '';
      const pending = str(item.model_status) === 'pending';
      freed += counted(item);
      actions.push({
        Delete: {
          TableName: this.table,
          Key: this.key(userId, `M#${modelId}`),
          ConditionExpression:
            'attribute_exists(sk) AND model_status = :status AND upload_expires = :expires' +
            (pending ? '' : ' AND model_size = :counted'),
          ExpressionAttributeValues: {
            ':status': S(pending ? 'pending' : 'ready'),
            ':expires': N(num(item.upload_expires)),
            ...(pending ? {} : { ':counted': N(counted(item)) }),
          },
        },
      });
      if (pending) {
        actions.push({
          Delete: { TableName: this.table, Key: this.key(userId, pendingKey(num(item.upload_expires), modelId)) },
        });
      } else if (pendingOnly) {
        // Nothing has been sent yet at this point, so returning here leaves all the given models
        // in place.
        return false;
      }
    }
    actions.push({
      Update: {
        TableName: this.table,
        Key: this.key(userId, PROFILE),
        UpdateExpression: 'SET #used = #used - :freed, model_count = model_count - :n',
        ExpressionAttributeNames: { '#used': 'used' },
        ExpressionAttributeValues: { ':freed': N(freed), ':n': N(items.length) },
      },
    });
    try {
      await this.transact(actions);
      return true;
    } catch (err) {
      // A transaction applies in full or not at all, so false means that none of these models was
      // removed by this call and that the caller may read them again.
      if (conditionFailed(err)) return false;
      throw err;
    }
  }

  /**
   * Looks up all the ids before removing anything, so an unknown id on the first pass returns
   * `missing` with nothing deleted. The ids must be distinct, since a transaction refuses two
   * actions on one item. An empty list deletes nothing and returns an empty result.
   */
  async deleteModels(userId: string, modelIds: string[]) {
    for (let attempt = 0; ; attempt++) {
      const items: Item[] = [];
      for (const id of modelIds) {
        const item = MODEL_ID.test(id) ? await this.get(userId, `M#${id}`) : undefined;
        if (!item) return { missing: id };
        items.push(item);
      }
      // At most 100 actions in a transaction: a pending model takes two, the profile one.
      const chunks: Item[][] = [];
      // For example, 120 models go in chunks of 49, 49 and 22. A full chunk of pending models
      // makes 98 actions, and the profile's update brings it to 99.
      for (let i = 0; i < items.length; i += 49) chunks.push(items.slice(i, i + 49));
      let removedAll = true;
      // The call stands before `&&`, so the remaining chunks are still tried after one has failed.
      for (const chunk of chunks) removedAll = (await this.removeModels(userId, chunk, false)) && removedAll;
      if (removedAll) {
        // Folders are touched only once the models are gone, so a deletion that does not go
        // through leaves the memberships alone.
        await this.forgetMembers(userId, new Set(modelIds));
        return { deleted: items.map(modelOf) };
      }
      // Something changed meanwhile (an upload arrived, a racing delete): read again; what another
      // call removed is missing now.
      if (attempt >= 5) throw new Error('The models kept changing while they were deleted');
    }
  }

  /**
   * Reads all the user's folders and updates those that hold one of the ids. The folders'
   * modification dates stay as they are.
   */
  private async forgetMembers(userId: string, modelIds: Set<string>): Promise<void> {
    for (const c of await this.collectionItems(userId)) {
      const gone = Object.keys(c.members?.M ?? {}).filter((id) => modelIds.has(id));
      if (gone.length === 0) continue;
      const names: Record<string, string> = { '#members': 'members' };
      // Model ids contain hyphens, which an expression does not accept in a bare name, so each
      // gets a placeholder: two ids give "REMOVE #members.#m0, #members.#m1".
      gone.forEach((id, i) => (names[`#m${i}`] = id));
      await this.call('UpdateItem', {
        TableName: this.table,
        Key: { pk: c.pk, sk: c.sk },
        UpdateExpression: `REMOVE ${gone.map((_, i) => `#members.#m${i}`).join(', ')}`,
        ConditionExpression: 'attribute_exists(sk)',
        ExpressionAttributeNames: names,
      }).catch((err: unknown) => {
        // The folder was deleted in the meantime, which leaves nothing to clean.
        if (!conditionFailed(err)) throw err;
      });
    }
  }

  async dropExpiredUploads(userId: string, nowMs: number) {
    // Markers sort by expiry, so this finds the oldest first, up to and including `nowMs`: "~"
    // sorts after the characters of a model id and thus closes the range behind the last marker of
    // that millisecond. One call handles at most 100 markers; the others remain for a later call.
    const out = await this.call('Query', {
      TableName: this.table,
      KeyConditionExpression: 'pk = :pk AND sk BETWEEN :from AND :to',
      ExpressionAttributeValues: {
        ':pk': S(userKey(userId)),
        ':from': S('P#'),
        ':to': S(`P#${String(nowMs).padStart(15, '0')}#~`),
      },
      ConsistentRead: true,
      Limit: 100,
    });
    const dropped: ModelRecord[] = [];
    for (const marker of out.Items ?? []) {
      const modelId = str(marker.model_id) ?? '';
      const item = await this.get(userId, `M#${modelId}`);
      if (!item || str(item.model_status) !== 'pending') {
        // Left by a model confirmed or deleted in between: the marker alone goes.
        if (!item) {
          await this.call('TransactWriteItems', {
            TransactItems: [{ Delete: { TableName: this.table, Key: { pk: marker.pk, sk: marker.sk } } }],
          });
        }
        continue;
      }
      // If the file is confirmed between the read and this transaction, the condition fails, the
      // model stays and it is not reported as dropped.
      if (await this.removeModels(userId, [item], true)) dropped.push(modelOf(item));
    }
    if (dropped.length > 0) await this.forgetMembers(userId, new Set(dropped.map((m) => m.model_id)));
    return dropped;
  }

  private async collectionItems(userId: string): Promise<Item[]> {
    const items: Item[] = [];
    let from: Item | undefined;
    // A query's answer is limited in size, so a user with many or large folders may need several
    // rounds; stopping after one would leave memberships behind in `forgetMembers`.
    do {
      const out = await this.call('Query', {
        TableName: this.table,
        KeyConditionExpression: 'pk = :pk AND begins_with(sk, :c)',
        ExpressionAttributeValues: { ':pk': S(userKey(userId)), ':c': S('C#') },
        ExclusiveStartKey: from,
        ConsistentRead: true,
      });
      items.push(...(out.Items ?? []));
      from = out.LastEvaluatedKey;
    } while (from);
    return items;
  }

  async collections(userId: string) {
    const items = await this.collectionItems(userId);
    // Orders folders by creation time, with the sort key deciding between two of the same
    // millisecond.
    items.sort((a, b) => num(a.seq) - num(b.seq) || (str(a.sk) ?? '').localeCompare(str(b.sk) ?? ''));
    return items.map(collectionOf);
  }

  async collection(userId: string, collectionId: string) {
    const item = await this.get(userId, `C#${collectionId}`);
    return item && collectionOf(item);
  }

  async createCollection(userId: string, collectionId: string, name: string, now: string) {
    // The empty `members` map has to be there from the start: `addMember` sets a path inside it,
    // and DynamoDB rejects a path whose parent does not exist.
    const item: Item = {
      ...this.key(userId, `C#${collectionId}`),
      collection_id: S(collectionId),
      user_id: S(userId),
      collection_name: S(name),
      collection_created_on: S(now),
      collection_modified_on: S(now),
      seq: N(this.clock()),
      members: { M: {} },
    };
    // An id already in use makes this throw instead of overwriting the existing folder and its
    // members.
    await this.call('PutItem', { TableName: this.table, Item: item, ConditionExpression: 'attribute_not_exists(sk)' });
    return collectionOf(item);
  }

  async deleteCollections(userId: string, collectionIds: string[]) {
    // All ids are checked before the first delete, so an unknown one is reported with every folder
    // still in place. The return value is null once all are deleted.
    for (const id of collectionIds) if (!(await this.get(userId, `C#${id}`))) return { missing: id };
    // A transaction takes at most 100 actions. With 250 ids there are three of them, of 100, 100
    // and 50, each applied on its own.
    for (let i = 0; i < collectionIds.length; i += 100) {
      try {
        await this.transact(
          collectionIds.slice(i, i + 100).map((id) => ({
            Delete: {
              TableName: this.table,
              Key: this.key(userId, `C#${id}`),
              ConditionExpression: 'attribute_exists(sk)',
            },
          })),
        );
      } catch (err) {
        if (!conditionFailed(err)) throw err;
        // Deleted by a racing call: report it as the stand-in would have, as not found.
        for (const id of collectionIds) if (!(await this.get(userId, `C#${id}`))) return { missing: id };
      }
    }
    return null;
  }

  /**
   * Shared by adding and removing a member. The condition keeps an update from creating a folder
   * that does not exist, and that case returns undefined; otherwise the folder is returned as it
   * stands after the change.
   */
  private async changeMembers(userId: string, collectionId: string, update: string, values: Item, modelId: string) {
    try {
      const out = await this.call('UpdateItem', {
        TableName: this.table,
        Key: this.key(userId, `C#${collectionId}`),
        UpdateExpression: update,
        ConditionExpression: 'attribute_exists(sk)',
        ExpressionAttributeNames: { '#members': 'members', '#m': modelId },
        ExpressionAttributeValues: values,
        ReturnValues: 'ALL_NEW',
      });
      return collectionOf(out.Attributes ?? {});
    } catch (err) {
      if (conditionFailed(err)) return undefined;
      throw err;
    }
  }

  /**
   * Adding a model twice keeps its first `added_on` and `seq`, and so its place in the list,
   * though the folder's modification date still moves. Whether the model exists is not checked
   * here.
   */
  async addMember(userId: string, collectionId: string, modelId: string, now: string) {
    const member: AttributeValue = { M: { added_on: S(now), seq: N(this.clock()) } };
    return this.changeMembers(
      userId,
      collectionId,
      'SET #members.#m = if_not_exists(#members.#m, :member), collection_modified_on = :now',
      { ':member': member, ':now': S(now) },
      modelId,
    );
  }

  /**
   * Removing a model that is not in the folder is no error: REMOVE ignores an absent entry, and
   * the modification date is set all the same.
   */
  async removeMember(userId: string, collectionId: string, modelId: string, now: string) {
    return this.changeMembers(
      userId,
      collectionId,
      'REMOVE #members.#m SET collection_modified_on = :now',
      { ':now': S(now) },
      modelId,
    );
  }
}
