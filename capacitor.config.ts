/*
 * Gives Capacitor the app's id, its name and the web build folder.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.tavrohub.app',
  appName: 'Tavro',
  webDir: 'dist',
};

export default config;
