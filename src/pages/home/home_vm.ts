import { StateNotifier } from '../../utils/state_notifier';
import { HomeState } from './home_state';

/** Upload progress of the home screen; the upload (in the library's view model) drives it. */
export class HomeVM extends StateNotifier<HomeState> {
  constructor(progress = 100) {
    super(HomeState.of(progress));
  }

  /** Publishes the new percentage; anything outside 0..100 or not whole is brought into range. */
  updatePercentage(progress: number): void {
    if (!this.mounted) return;
    const value = Number.isFinite(progress) ? Math.min(100, Math.max(0, Math.round(progress))) : 100;
    if (value === this.state.progress) return;
    this.state = HomeState.copyWith(this.state, { progress: value });
  }
}
