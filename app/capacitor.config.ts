// Read by the Capacitor CLI when the app is wrapped for Android (see the README's packaging section).
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  android?: Record<string, unknown>;
  plugins?: Record<string, unknown>;
}

const config: CapacitorConfig = {
  appId: 'app.cirrova.client',
  appName: 'Cirrova',
  // The packaging check copies the end-to-end build instead.
  webDir: process.env.CAP_WEB_DIR || 'dist',
  android: { allowMixedContent: false },
  plugins: {
    // The app shows its own loading cover; no splash delay.
    SplashScreen: { launchShowDuration: 0 },
  },
};

export default config;
