import { type ExpoConfig } from 'expo/config';

// Build-time settings: read from the environment when the app is built, never at run time.
const config: ExpoConfig = {
  name: 'Kestrova Scanner',
  slug: 'kestrova-scanner',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  backgroundColor: '#050506',
  plugins: ['expo-sqlite', 'expo-secure-store', 'expo-audio', 'expo-asset'],
  extra: {
    supabaseUrl: process.env.SUPABASE_URL ?? '',
    supabaseAnonKey: process.env.SUPABASE_ANON_KEY ?? '',
  },
};

export default config;
