/**
 * The lock state of the signed-in app and the device-credential unlock. It decides nothing about
 * when to lock (the lock overlay does); `autenticando` keeps two prompts from opening at once and
 * keeps the prompt's own trip through the background from locking again.
 */
import { logDebug, textoDeFallo } from '@/lib/log';
import { Observable } from '@/lib/observable';
import { credencialPlataforma } from '@/platform/device_credential';
import { type CredencialDispositivo, ErrorCredencial } from '@/platform/device_credential_types';

export const MOTIVO_DESBLOQUEO = 'Desbloquee Kestrova para continuar';

export class AppLockService extends Observable {
  private static _instancia: AppLockService | null = null;

  static get instance(): AppLockService {
    AppLockService._instancia ??= new AppLockService();
    return AppLockService._instancia;
  }

  /** Tests: replace the process-wide instance (none: a fresh one on next use). */
  static usarInstancia(instancia: AppLockService | null): void {
    AppLockService._instancia = instancia;
  }

  private _estaBloqueado = true;
  private _autenticando = false;
  private _soportaAuth: boolean | null = null;

  constructor(private readonly _credencial: CredencialDispositivo = credencialPlataforma()) {
    super();
  }

  get estaBloqueado(): boolean {
    return this._estaBloqueado;
  }

  get autenticando(): boolean {
    return this._autenticando;
  }

  /** Cached for the life of the process, a failed question included. */
  async dispositivoSoportaAuth(): Promise<boolean> {
    if (this._soportaAuth !== null) return this._soportaAuth;
    try {
      const biometria = await this._credencial.biometriaDisponible();
      const soportado = await this._credencial.dispositivoSoportado();
      this._soportaAuth = biometria || soportado;
    } catch (e) {
      logDebug(`AppLock: canCheck falló: ${textoDeFallo(e)}`);
      this._soportaAuth = false;
    }
    return this._soportaAuth;
  }

  async desbloquear(): Promise<boolean> {
    if (this._autenticando) return false;
    if (!this._estaBloqueado) return true;
    this._autenticando = true;
    this.notifyListeners();
    try {
      if (!(await this.dispositivoSoportaAuth())) {
        logDebug('AppLock: dispositivo sin autenticación local configurada.');
        return false;
      }
      const ok = await this._credencial.autenticar(MOTIVO_DESBLOQUEO);
      if (ok) {
        this._estaBloqueado = false;
        this.notifyListeners();
      }
      return ok;
    } catch (e) {
      if (e instanceof ErrorCredencial) logDebug(`AppLock: ${e.name}${e.codigo} ${e.descripcion}`);
      else logDebug(`AppLock: error ${textoDeFallo(e)}`);
      return false;
    } finally {
      this._autenticando = false;
      this.notifyListeners();
    }
  }

  marcarBloqueado({ forzar = false }: { forzar?: boolean } = {}): void {
    if (!forzar && (this._autenticando || this._estaBloqueado)) return;
    this._estaBloqueado = true;
    this.notifyListeners();
  }
}
