import { AwsProvider } from './providers/aws_provider/aws_provider';
import { AwsUserVM } from './providers/aws_user/aws_user_vm';
import { DownloadProviderVM } from './providers/download_provider/download_provider_vm';
import { FloorProvider } from './providers/floor_provider/floor_provider';
import { SharedPrefProvider } from './providers/shared_pref_provider';
import type { Config } from './utils/config';
import { ServiceScope } from './utils/service_scope';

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
