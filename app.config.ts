import { type ExpoConfig } from 'expo/config';

/**
 * The app's build configuration. The two backend settings are read from the environment when the
 * app is built (SUPABASE_URL, SUPABASE_ANON_KEY) and compiled into the manifest's `extra`, where
 * `src/supabase_config.ts` reads them; a build without them starts on the "not ready" page.
 */
const VERSION = '1.0.0';
const BUILD = 1;

const CAMARA =
  'Kestrova usa la cámara para leer los códigos QR de carnets y tutores en la portería.';
const BIOMETRIA = 'Kestrova usa Face ID para desbloquear el escáner con la identidad del guardia.';

const config: ExpoConfig = {
  name: 'Kestrova',
  slug: 'kestrova-scanner',
  version: VERSION,
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  backgroundColor: '#050506',
  ios: {
    bundleIdentifier: 'com.dravensol.kestrova.scanner',
    buildNumber: String(BUILD),
    supportsTablet: true,
    requireFullScreen: true,
    infoPlist: {
      NSCameraUsageDescription: CAMARA,
      NSFaceIDUsageDescription: BIOMETRIA,
    },
  },
  android: {
    package: 'com.dravensol.kestrova.scanner',
    versionCode: BUILD,
    // Only what the app uses: the camera and the device credential. The audio module adds
    // MODIFY_AUDIO_SETTINGS whatever its options; no other module may add a permission behind
    // our back either, so the ones they bring by default are blocked in the manifest.
    permissions: [
      'android.permission.CAMERA',
      'android.permission.USE_BIOMETRIC',
      'android.permission.USE_FINGERPRINT',
    ],
    blockedPermissions: [
      'android.permission.RECORD_AUDIO',
      'android.permission.MODIFY_AUDIO_SETTINGS',
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
    ],
  },
  web: { bundler: 'metro', backgroundColor: '#050506', name: 'Kestrova' },
  plugins: [
    'expo-sqlite',
    'expo-secure-store',
    // Short sounds in the foreground: no recording, no background playback service.
    [
      'expo-audio',
      {
        microphonePermission: false,
        recordAudioAndroid: false,
        enableBackgroundPlayback: false,
        enableBackgroundRecording: false,
      },
    ],
    'expo-asset',
    [
      'expo-camera',
      { cameraPermission: CAMARA, microphonePermission: false, recordAudioAndroid: false },
    ],
    ['expo-local-authentication', { faceIDPermission: BIOMETRIA }],
    ['expo-screen-orientation', { initialOrientation: 'PORTRAIT' }],
  ],
  extra: {
    supabaseUrl: process.env.SUPABASE_URL ?? '',
    supabaseAnonKey: process.env.SUPABASE_ANON_KEY ?? '',
    buildNumber: String(BUILD),
  },
};

export default config;
