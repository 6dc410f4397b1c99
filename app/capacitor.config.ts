// Configuration of the Android and iOS shells. The Capacitor CLI that reads it needs Node.js 22 and the
// platform SDKs, so it is installed only where phone builds are made.
const config = {
  appId: 'app.zelvan.diary',
  appName: 'Zelvan日记',
  webDir: 'dist',
  android: { allowMixedContent: false },
  server: { androidScheme: 'https' },
};

export default config;
