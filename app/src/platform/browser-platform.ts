import { capacitorDevice } from './device';
import { createFacebookClient } from './create-facebook-client';
import { PreferencesStore } from './preferences';
import { createScanner } from './create-scanner';
import { capacitorShareSheet, userAgentDetection } from './share';
import { createSecureStore } from './secure-store';

/** The real platform facilities: Capacitor plugins on a phone, web APIs in a browser. */
export function browserPlatform() {
  return {
    fetch: globalThis.fetch.bind(globalThis),
    storage: new PreferencesStore(),
    secure: createSecureStore(),
    device: capacitorDevice(),
    facebook: createFacebookClient(),
    scanner: createScanner(),
    detection: userAgentDetection(),
    shareSheet: capacitorShareSheet,
  };
}
