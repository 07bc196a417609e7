// Data flows one way: screens -> view models -> services -> platform ports. A lower layer never
// imports a higher one.
const screens = '^src/(pages/.*_view\\.tsx|widgets/|my_app\\.tsx|firebase_widget\\.tsx)';
/**
 * The leading anchor and closing slash make this match whole directories directly under src. For
 * example, src/models/db_models/x.ts is a service file, while
 * src/pages/models_list/models_list_vm.ts is not.
 */
const services = '^src/(providers|models|engine|utils|l10n)/';
/**
 * Two rules start from this pattern and have to be read together. The second narrows what a port
 * may take from src/utils, so importing src/utils/config.ts passes and importing any other helper
 * there except logger.ts fails.
 */
const platform = '^src/platform/';

// tsPreCompilationDeps keeps type-only imports in the graph, so the layer rules count them too.
// Only no-circular leaves them out: if a.ts imports b.ts by value and b.ts imports just a type
// from a.ts, that is no error.
module.exports = {
  forbidden: [
    {
      name: 'ports-import-nothing-above',
      severity: 'error',
      comment: 'Ports and their implementations never import services, view models or screens.',
      from: { path: platform },
      to: {
        path: '^src/(providers|models|engine|pages|widgets|my_app|firebase_widget|app_scope)',
        pathNot: '^src/utils/logger\\.ts$',
      },
    },
    {
      name: 'ports-only-logger-and-config-types-from-utils',
      severity: 'error',
      from: { path: platform },
      to: { path: '^src/utils/', pathNot: '^src/utils/(logger|config)\\.ts$' },
    },
    {
      name: 'services-do-not-import-screens',
      severity: 'error',
      comment: 'Services never import view models or screens.',
      from: { path: services },
      to: { path: `${screens}|^src/pages/` },
    },
    {
      name: 'view-models-do-not-import-screens',
      severity: 'error',
      from: { path: '^src/pages/.*_(vm|state)\\.ts$' },
      to: { path: screens },
    },
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'No module of src/ reaches itself again through its imports; type-only imports do not count.',
      from: { path: '^src/' },
      to: { circular: true, viaOnly: { dependencyTypesNot: ['type-only'] } },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(__tests__|\\.test\\.tsx?$)' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.web.ts', '.native.ts', '.js'] },
  },
};
