import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

const RAIZ = path.resolve(__dirname, '..');

async function configPublica(env: Record<string, string>): Promise<Record<string, any>> {
  const { stdout } = await promisify(execFile)(
    'npx',
    ['expo', 'config', '--type', 'public', '--json'],
    {
      cwd: RAIZ,
      env: { ...process.env, EXPO_OFFLINE: '1', SUPABASE_URL: '', SUPABASE_ANON_KEY: '', ...env },
      timeout: 120_000,
    },
  );
  return JSON.parse(stdout);
}

describe('app.config.ts', () => {
  it('resolves, and takes the two backend settings from the build environment', async () => {
    const config = await configPublica({
      SUPABASE_URL: 'http://127.0.0.1:54321',
      SUPABASE_ANON_KEY: 'eyJ.uno.dos',
    });
    expect(config.extra).toMatchObject({
      supabaseUrl: 'http://127.0.0.1:54321',
      supabaseAnonKey: 'eyJ.uno.dos',
      buildNumber: '1',
    });
    expect(config).toMatchObject({
      name: 'Kestrova',
      version: '1.0.0',
      orientation: 'portrait',
      backgroundColor: '#050506',
      ios: {
        bundleIdentifier: expect.any(String),
        infoPlist: { NSCameraUsageDescription: expect.stringContaining('cámara') },
      },
      android: { package: expect.any(String) },
    });
  }, 150_000);

  it('asks only for the camera and the device credential: no microphone, no background audio', async () => {
    const config = await configPublica({});
    const bloqueados: string[] = config.android.blockedPermissions ?? [];
    const pedidos = (config.android.permissions as string[]).filter((p) => !bloqueados.includes(p));
    expect(new Set(pedidos)).toEqual(
      new Set([
        'android.permission.CAMERA',
        'android.permission.USE_BIOMETRIC',
        'android.permission.USE_FINGERPRINT',
      ]),
    );
    expect(bloqueados).toEqual(
      expect.arrayContaining([
        'android.permission.RECORD_AUDIO',
        'android.permission.FOREGROUND_SERVICE',
        'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
      ]),
    );
    expect(config.ios.infoPlist.NSMicrophoneUsageDescription).toBeUndefined();
    expect(config.ios.infoPlist.UIBackgroundModes ?? []).not.toContain('audio');
  }, 150_000);

  it('without the settings builds with empty ones', async () => {
    const config = await configPublica({});
    expect(config.extra).toMatchObject({ supabaseUrl: '', supabaseAnonKey: '' });
  }, 150_000);
});
