// The web: the glb checks of imports come with the engine's chunk, which holds the glb code they use; a
// chunk of their own would share it, and Metro puts what two lazily loaded chunks share into the page's
// start-up scripts.
export type GlbChecks = Pick<typeof import('./glb_probe'), 'glbDefect' | 'glbConversionReason'>;

export function loadGlbChecks(): Promise<GlbChecks> {
  return import('./builtin_engine');
}
