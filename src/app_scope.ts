import type { Config } from './utils/config';
import { ServiceScope } from './utils/service_scope';

/**
 * The app-wide services, in declaration order. Each is created at most once; only the database
 * service is created at once (its creation starts opening the database).
 */
export function buildAppScope(config: Config): ServiceScope {
  const scope = new ServiceScope();
  void config;
  return scope;
}
