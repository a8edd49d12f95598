/*
 * Gives Capacitor the app's identity, web folder and splash settings; unset or empty variables
 * take the defaults.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: process.env.APP_ID || 'br.com.zimbela.app',
  appName: process.env.APP_NAME || 'Zimbela',
  webDir: 'dist',
  plugins: {
    SplashScreen: { launchAutoHide: true, launchShowDuration: 1500 },
  },
};

export default config;
