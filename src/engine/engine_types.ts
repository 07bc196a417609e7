// What the bridge sends to an engine: one method name and one map, as on the native channel.

export type EngineMethod = 'open3DViewer' | 'convertToOrvexFile' | 'getEngineVersion' | 'openArMode';

export interface ViewerArgs {
  filePath: string;
  title: string;
  showBottomBar: boolean;
  appBarColor: string;
  iconBarColor: string;
  titleColor: string;
}

export interface ConvertArgs {
  filePath: string;
  dstFilePath: string;
  searchDirPath: string;
}

export interface ArArgs {
  glbUrl: string;
  arOnly: boolean;
  title: string;
}

/** An engine behind the bridge: the native module or the built-in one. */
export interface ViewerEngine {
  invoke(method: EngineMethod, args?: Record<string, unknown>): Promise<unknown>;
}

/** A failure reported by the engine, with the engine's message when it gave one. */
export class EngineError extends Error {
  constructor(
    message?: string,
    readonly code?: string,
  ) {
    super(message ?? '');
    this.name = 'EngineError';
  }
}

/** The code of a call the user gave up (Android's back during a conversion out of sight). */
export const CANCELLED = 'cancelled';

/** The code of a conversion whose page stopped answering. */
export const TIMED_OUT = 'timed_out';

export const ENGINE_VERSION = '1.0.0';
