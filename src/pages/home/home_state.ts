// The home screen's state: the running upload's progress in percent; 100 when no upload runs.

export interface HomeState {
  readonly progress: number;
}

// The value and its type share the name, as a class would.
// eslint-disable-next-line @typescript-eslint/no-redeclare
export const HomeState = {
  of(progress: number): HomeState {
    return Object.freeze({ progress });
  },

  copyWith(state: HomeState, patch: Partial<HomeState>): HomeState {
    return HomeState.of(patch.progress ?? state.progress);
  },

  equals(a: HomeState, b: HomeState): boolean {
    return a.progress === b.progress;
  },
};
