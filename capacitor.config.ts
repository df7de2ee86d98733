// Read by the Capacitor command line when the app is packaged for Android and iOS.
// The shape is Capacitor's CapacitorConfig; written out here so that the web build and
// the tests do not need the packaging tools installed.
interface PackagingConfig {
  appId: string;
  appName: string;
  webDir: string;
  android?: Record<string, unknown>;
  plugins?: Record<string, Record<string, unknown>>;
}

const config: PackagingConfig = {
  appId: 'app.driver.taxi',
  appName: 'Driver App',
  webDir: 'www',
  android: {
    // The web view's newer bridge stops delivering background position updates after a
    // few minutes in the background; background running needs the older one.
    useLegacyBridge: true,
  },
  plugins: {
    // The shell hides the splash itself once the platform is ready.
    SplashScreen: { launchAutoHide: false },
    // A push message arriving with the app open shows as a notice, as in the background.
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
