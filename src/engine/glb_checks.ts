// Phones (one bundle) and tests: the glb checks of imports, without loading the built-in engine.
export type GlbChecks = Pick<typeof import('./glb_probe'), 'glbDefect' | 'glbConversionReason'>;

export function loadGlbChecks(): Promise<GlbChecks> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return Promise.resolve().then(() => require('./glb_probe') as GlbChecks);
}
