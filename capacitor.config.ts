// Read by the Capacitor CLI (8.6.2, which runs on Node 22; see the README). Its type lives in that CLI, which the
// project does not install, so the shape is checked by the CLI when it loads this file.
const config = {
  appId: 'org.orvandel.vossipe',
  appName: 'vossipe',
  webDir: 'dist/app',
  plugins: {
    SplashScreen: {
      launchAutoHide: false,
      backgroundColor: '#ffffff',
      showSpinner: false,
    },
    PushNotifications: {
      presentationOptions: ['badge', 'alert'],
    },
    CapacitorSQLite: {
      iosDatabaseLocation: 'Library/CapacitorDatabase',
      iosIsEncryption: false,
      androidIsEncryption: false,
    },
  },
};

export default config;
