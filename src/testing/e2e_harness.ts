// Opened with ?e2e=1, the web app exposes its ports and modules to the browser tests.
import { ports } from '../platform/registry';
import { dialogHost, noticeHost } from '../utils/dialog_host';

export const harnessModules = {
  genericUtils: () => import('../utils/generic_utils'),
  floor: () => import('../providers/floor_provider/floor_provider'),
  prefs: () => import('../providers/shared_pref_provider'),
  engine: () => import('../engine/orvex_viewer'),
  awsProvider: () => import('../providers/aws_provider/aws_provider'),
  config: () => import('../utils/config'),
  model3d: () => import('../models/db_models/model3d/model3d'),
};

export function exposeE2eHarness(): void {
  (globalThis as Record<string, unknown>).orvexTest = {
    ports: ports(),
    modules: harnessModules,
    dialogs: dialogHost,
    notices: noticeHost,
  };
}
