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
      name: 'Kestrova Scanner',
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

  it('without the settings builds with empty ones', async () => {
    const config = await configPublica({});
    expect(config.extra).toMatchObject({ supabaseUrl: '', supabaseAnonKey: '' });
  }, 150_000);
});
