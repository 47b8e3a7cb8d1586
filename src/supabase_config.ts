/**
 * The two build-time settings. `app.config.ts` reads SUPABASE_URL and SUPABASE_ANON_KEY from the
 * environment when the app is built and puts them in the app's manifest (`extra`); nothing is read
 * from a file or the network at run time. Empty when the build had none.
 */
import Constants from 'expo-constants';

function extra(): Record<string, unknown> {
  return (Constants.expoConfig?.extra ?? {}) as Record<string, unknown>;
}

function texto(valor: unknown): string {
  return typeof valor === 'string' ? valor.trim() : '';
}

export class SupabaseConfig {
  /** The backend's base address, trimmed. */
  static get url(): string {
    return texto(extra().supabaseUrl);
  }

  /** The backend's public anonymous key (a JWT), trimmed. */
  static get anonKey(): string {
    return texto(extra().supabaseAnonKey);
  }

  static get isConfigured(): boolean {
    return SupabaseConfig.url.length > 0 && SupabaseConfig.anonKey.length > 0;
  }

  /** The app's version and build number, as the settings page shows them ("1.0.0+1"). */
  static get versionApp(): string {
    const version = Constants.expoConfig?.version ?? '0.0.0';
    const build = texto(extra().buildNumber) || '0';
    return `${version}+${build}`;
  }
}
