import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.quorvel.android',
  appName: 'QUORVEL',
  webDir: 'dist',
  android: {
    backgroundColor: '#000000',
  },
  plugins: {
    // Streams need the WebView's own fetch; the native HTTP bridge buffers whole bodies.
    CapacitorHttp: { enabled: false },
    LocalNotifications: { iconColor: '#FF6B35' },
  },
};

export default config;
