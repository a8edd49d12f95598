import type { BuildSettings, EnvConfig } from '../config';
import type { Root } from '../root';
import type { AppState } from './app-state';
import { backButtonPolicy } from './back-button';

export interface StartUpSteps {
  /** Registers the back-button policy with the toolkit, at the level of screen navigation. */
  registerBackButton(policy: () => void): void;
  /** Starts navigation; the launch address falls back to the sign-in screen. */
  startNavigation(): void;
  /** Runs the policy's "go back"; where the browser has moved already, it may let that move stand. */
  goBack?(back: () => void): void;
}

type StartRoot = Pick<Root, 'utils' | 'appState' | 'themes' | 'ui' | 'platform'>;

/** Start-up, in its order; resolves once the platform-ready steps have run. */
export async function startUp(
  root: StartRoot,
  env: EnvConfig,
  settings: Pick<BuildSettings, 'facebookAppId'>,
  steps: StartUpSteps,
): Promise<void> {
  const { appState, platform } = root;
  // 1. The server base address, before any request can be built.
  root.utils.machine = env.machine;
  // 2. AppState's initial values (both header images are the product logo from construction).
  resetFlags(appState);
  // 3. The back-button policy.
  steps.registerBackButton(() =>
    backButtonPolicy(appState, {
      back: () => (steps.goBack ? steps.goBack(() => root.ui.back()) : root.ui.back()),
      quit: () => platform.device.quit(),
    }),
  );
  // 4. Navigation.
  steps.startNavigation();
  // 5. When the platform is ready (before or after the sign-in screen has shown).
  await platform.device.ready();
  await platform.device.showSplash();
  await platform.facebook.init(settings.facebookAppId);
  appState.facebookUser = false;
  root.themes.setCssIcon(0);
  if (platform.device.hasStatusBar()) await platform.device.styleStatusBarDefault();
}

function resetFlags(appState: AppState): void {
  appState.backEnabled = false;
  appState.isLogin = false;
}
