import { AwsProvider } from './providers/aws_provider/aws_provider';
import { AwsUserVM } from './providers/aws_user/aws_user_vm';
import { DownloadProviderVM } from './providers/download_provider/download_provider_vm';
import { FloorProvider } from './providers/floor_provider/floor_provider';
import { SharedPrefProvider } from './providers/shared_pref_provider';
import type { Config } from './utils/config';
import { Logger } from './utils/logger';
import { ServiceScope } from './utils/service_scope';

const log = new Logger('AppScope');

/**
 * The app-wide services, in declaration order. Each is created at most once; the database service is
 * created at once (its creation starts opening the database), the others on first use.
 */
export function buildAppScope(config: Config): ServiceScope {
  const scope = new ServiceScope();
  scope.register(SharedPrefProvider, () => new SharedPrefProvider());
  scope.register(FloorProvider, () => new FloorProvider(), { eager: true });
  scope.register(AwsProvider, () => new AwsProvider(config, scope.get(FloorProvider), scope.get(SharedPrefProvider)));
  // The session notifier starts restoring the last session as soon as it exists.
  scope.register(AwsUserVM, () => {
    const vm = new AwsUserVM(scope.get(AwsProvider), scope.get(SharedPrefProvider), scope.get(FloorProvider));
    vm.initAsync().catch((e: unknown) => vm.log.error('Session not restored:', e));
    return vm;
  });
  scope.register(
    DownloadProviderVM,
    () =>
      new DownloadProviderVM(
        () => scope.get(FloorProvider),
        () => scope.get(AwsProvider),
      ),
  );
  return scope;
}

/**
 * Without a launch link the splash comes first and covers the session's start-up. Starts it (creates the
 * session notifier) once crash reporting has answered, well or not, and the link is known to be missing
 * (a failed request counts as none). The entry point calls it before the first render, so that rendering
 * does not hold up the session's first steps; the splash then takes the same notifier.
 */
export function startSessionBeforeSplash(
  scope: ServiceScope,
  crash: { promise: Promise<void> },
  link: { promise: Promise<string | null> },
): Promise<void> {
  return crash.promise
    .catch(() => undefined)
    .then(() => link.promise)
    .then(
      (initial) => initial,
      () => null,
    )
    .then((initial) => {
      if (!initial && scope.has(AwsUserVM)) scope.get(AwsUserVM);
    })
    .catch((e: unknown) => log.error('Session not started:', e));
}
