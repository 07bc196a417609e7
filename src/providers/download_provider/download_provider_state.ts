// The download queue: the `model_id` of every model whose file is being fetched, in start order.

export interface DownloadProviderState {
  readonly modelsId: readonly string[];
}

const EMPTY: DownloadProviderState = Object.freeze({ modelsId: Object.freeze([]) as readonly string[] });

// The value and its type share the name.
// eslint-disable-next-line @typescript-eslint/no-redeclare
export const DownloadProviderState = {
  initial(): DownloadProviderState {
    return EMPTY;
  },

  of(modelsId: readonly string[]): DownloadProviderState {
    return Object.freeze({ modelsId: Object.freeze([...modelsId]) });
  },

  equals(a: DownloadProviderState, b: DownloadProviderState): boolean {
    return a.modelsId.length === b.modelsId.length && a.modelsId.every((id, i) => id === b.modelsId[i]);
  },
};
