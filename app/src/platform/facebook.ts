/** The Facebook sign-in client. Only initialisation is used at start-up for now. */
export interface FacebookClient {
  init(appId: string): Promise<void>;
}

/** The Facebook sign-in client is not built yet; until it is, start-up initialises this one, which does nothing. */
export const noFacebookClient: FacebookClient = {
  init: async () => {},
};
