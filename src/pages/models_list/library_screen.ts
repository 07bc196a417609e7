import type { Model3d } from '../../models/db_models/model3d/model3d';
import type { AwsUserState } from '../../providers/aws_user/aws_user_state';
import type { ModelsListList, ModelsListState } from './models_list_state';

/** The session as the library reads it. */
export type SessionState = AwsUserState;

/** What the library needs of `AwsUserVM` (tests and widgets may pass a notifier of their own). */
export interface SessionSource {
  readonly state: SessionState;
  addListener(listener: (state: SessionState) => void, options?: { fireImmediately?: boolean }): () => void;
  isAuthenticated(): boolean;
  getSpaceAvailable(): number;
  getMaxUploadSize(): number;
}

/** The signed-in user's `user_id`, or null. */
export function signedInUserId(d: { user: Pick<SessionSource, 'state'> }): string | null {
  const session = d.user.state;
  return session.kind === 'authenticated' ? (session.orvexUser.user_id ?? null) : null;
}

/**
 * What a library command may read and set on the screen: its UI state (loading with progress, the open
 * folder), never the rows, which come from the repository. What it tells the user goes through `Prompts`.
 */
export interface LibraryScreen {
  /** False once the screen is gone: a command stops touching it. */
  readonly mounted: boolean;
  readonly state: ModelsListState;
  /** The `list` state, or null while loading. */
  readonly listState: ModelsListList | null;
  publish(state: ModelsListState): void;
  /**
   * After a write (or none): waits for the repository to publish what it has heard and lists the whole
   * library again, ending a loading state; the tables are not read once more.
   */
  showLibraryChanges(): Promise<void>;
}

/** Uploads a device-only model; the record as it now stands, or null when refused or failed. */
export type UploadModel = (model: Model3d) => Promise<Model3d | null>;
