import type { Collection3d } from '../../models/db_models/collection/collection3d';
import type { Model3d } from '../../models/db_models/model3d/model3d';
import { ports } from '../../platform/registry';
import type { FloorProvider } from '../../providers/floor_provider/floor_provider';
import type { LibraryRepository } from '../../providers/library_repository';
import type { SharedPrefProvider } from '../../providers/shared_pref_provider';
import { GenericUtils } from '../../utils/generic_utils';
import { Logger } from '../../utils/logger';
import type { Prompts } from '../../utils/prompts';
import type { LibraryScreen, SessionSource, SessionState } from './library_screen';

const log = new Logger('LibrarySync');

export const SAMPLE_MODEL_NAME = 'Damaged Helmet';

/** The cloud's lists of the signed-in user. */
export interface LibraryLists {
  loadUser3DModels(): Promise<Model3d[]>;
  loadUser3DCollections(): Promise<Collection3d[]>;
}

/** What keeping the library in step with the cloud (and the first start's sample) needs. */
export interface SyncDeps {
  floor: FloorProvider;
  repository: LibraryRepository;
  cloud: LibraryLists;
  user: Pick<SessionSource, 'state'>;
  prefs: SharedPrefProvider;
  screen: Pick<LibraryScreen, 'mounted' | 'showLibraryChanges'>;
  prompts: Prompts;
  /** The sample model's bytes. */
  loadSample: () => Promise<Uint8Array>;
}

/** A preference that cannot be read or written: logged, and the given value stands for it. */
export function unreadable<T>(key: string, fallback: T): (e: unknown) => T {
  return (e) => {
    log.error(`Preference "${key}" not usable:`, e);
    return fallback;
  };
}

/**
 * Adds the sample model (once per installation), then merges the cloud's lists when signed in and online;
 * otherwise shows the rows as the repository holds them (it has heard every write: nothing is read again).
 */
export async function updateModels(d: SyncDeps, userState?: SessionState): Promise<void> {
  const session = userState ?? d.user.state;
  await firstLogin(d);
  if (session.kind === 'authenticated' && !session.isOffline) {
    if (d.screen.mounted) await updateRemoteModels(d);
  } else {
    await d.repository.ready();
    if (d.screen.mounted) await d.screen.showLibraryChanges();
  }
}

/** Both merges, one publication of the rows; a failure is told and the rows as they are stay on screen. */
export async function updateRemoteModels(d: SyncDeps): Promise<void> {
  try {
    await d.repository.sync(
      () => d.cloud.loadUser3DModels(),
      () => d.cloud.loadUser3DCollections(),
    );
  } catch (e) {
    log.error('Error on update models', e);
    void ports()
      .crash.recordError(e, 'Library list update failed')
      .catch(() => undefined);
    if (!d.screen.mounted) return;
    d.prompts.notice('listUpdateFailed');
  }
  // the sync has read the rows once (also when a merge failed): show them as a refresh does
  if (d.screen.mounted) await d.screen.showLibraryChanges();
}

// One sample-model run at a time per preferences store.
const firstLoginRuns = new WeakMap<SharedPrefProvider, Promise<void>>();

/**
 * Adds the sample model once per installation. Calls that overlap (two session changes in a row) share
 * one run, so the sample cannot be added twice.
 */
export function firstLogin(d: Pick<SyncDeps, 'prefs' | 'floor' | 'loadSample'>): Promise<void> {
  let run = firstLoginRuns.get(d.prefs);
  if (!run) {
    run = addSampleModel(d).finally(() => firstLoginRuns.delete(d.prefs));
    firstLoginRuns.set(d.prefs, run);
  }
  return run;
}

async function addSampleModel(d: Pick<SyncDeps, 'prefs' | 'floor' | 'loadSample'>): Promise<void> {
  // An unreadable flag counts as already done: the sample is never added twice.
  if (!(await d.prefs.isFirstLogin().catch(unreadable('first_login', false)))) {
    await d.prefs.setFirstLogin().catch(unreadable('first_login', undefined));
    return;
  }
  let record: Model3d | null = null;
  try {
    const bytes = await d.loadSample();
    record = await d.floor.createModel();
    const key = String(record.id);
    const folder = await GenericUtils.createModelFolder(key);
    const file = `${folder}/${key}.glb`;
    await ports().fs.writeFile(file, bytes);
    const stat = await ports().fs.stat(file);
    record.local_model_path = await GenericUtils.getLocalPath(file);
    record.model_size = stat?.size ?? bytes.length;
    record.model_ext = 'glb';
    record.model_name = SAMPLE_MODEL_NAME;
    await d.floor.updateModel(record);
  } catch (e) {
    log.debug('Sample model not added:', e);
    if (record) {
      await d.floor.deleteModel(record).catch(() => undefined);
      await GenericUtils.deleteModelFolder(String(record.id));
    }
  }
  await d.prefs.setFirstLogin().catch(unreadable('first_login', undefined));
}
