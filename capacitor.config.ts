// Read by the Capacitor command line when the app is packaged for Android and iOS.
// The shape is Capacitor's CapacitorConfig; written out here so that the web build and
// the tests do not need the packaging tools installed.
interface PackagingConfig {
  appId: string;
  appName: string;
  webDir: string;
  plugins?: Record<string, Record<string, unknown>>;
}

const config: PackagingConfig = {
  appId: 'app.driver.taxi',
  appName: 'Driver App',
  webDir: 'www',
  plugins: {
    // The shell hides the splash itself once the platform is ready.
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
