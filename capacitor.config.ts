import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'com.veltrane.app',
  appName: 'Veltrane',
  webDir: 'dist',
  backgroundColor: '#3e3e3e',
  plugins: {
    // Native requests go through the platform HTTP stack, so the API server needs no CORS setup.
    CapacitorHttp: { enabled: true },
    SplashScreen: { launchAutoHide: false, backgroundColor: '#3e3e3e' },
  },
  android: { backgroundColor: '#3e3e3e' },
  ios: { backgroundColor: '#3e3e3e', contentInset: 'never' },
}

export default config
