import type { AppState } from './app-state';

export interface BackButtonTargets {
  back(): void;
  /** False when the platform has no quit operation. */
  quit(): boolean;
}

/** One press of the hardware back button, once menus, dialogs, alerts and the overlay have passed. */
export function backButtonPolicy(state: AppState, targets: BackButtonTargets): void {
  if (state.backEnabled) {
    targets.back();
  } else if (state.isLogin) {
    targets.quit();
  }
}
