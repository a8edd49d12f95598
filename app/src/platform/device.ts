/** Device start-up services and the quit operation. */
export interface Device {
  /** Resolves when the platform reports that it is ready. */
  ready(): Promise<void>;
  showSplash(): Promise<void>;
  /** Whether the device has a status bar the app can style. */
  hasStatusBar(): boolean;
  styleStatusBarDefault(): Promise<void>;
  /** Quits the app; false when the platform offers no quit operation. */
  quit(): boolean;
}
