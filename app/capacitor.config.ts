import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.zelvan.diary',
  appName: 'Zelvan日记',
  webDir: 'dist',
  android: { allowMixedContent: false },
  server: { androidScheme: 'https' },
  plugins: {
    SecureStorage: { keyPrefix: 'zelvan_' },
  },
};

export default config;
