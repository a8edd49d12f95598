/** The Facebook sign-in client. Only initialisation is used at start-up for now. */
export interface FacebookClient {
  init(appId: string): Promise<void>;
}
