// A device credential for tests: answers as configured, and each prompt waits until the test
// answers it (so a test can look at the screen while the prompt is open).
import { type CredencialDispositivo } from '@/platform/device_credential_types';

export class CredencialFalsa implements CredencialDispositivo {
  biometria = true;
  soportado = true;
  /** Thrown by the support questions when set. */
  falloPregunta: Error | null = null;
  prompts = 0;
  motivos: string[] = [];
  private _pendientes: { resolver: (ok: boolean) => void; rechazar: (e: unknown) => void }[] = [];

  async biometriaDisponible(): Promise<boolean> {
    if (this.falloPregunta) throw this.falloPregunta;
    return this.biometria;
  }

  async dispositivoSoportado(): Promise<boolean> {
    if (this.falloPregunta) throw this.falloPregunta;
    return this.soportado;
  }

  autenticar(motivo: string): Promise<boolean> {
    this.prompts++;
    this.motivos.push(motivo);
    return new Promise((resolver, rechazar) => this._pendientes.push({ resolver, rechazar }));
  }

  get abiertos(): number {
    return this._pendientes.length;
  }

  /** Answers the oldest open prompt. */
  responder(ok: boolean): void {
    const p = this._pendientes.shift();
    if (!p) throw new Error('no prompt open');
    p.resolver(ok);
  }

  fallar(error: unknown): void {
    const p = this._pendientes.shift();
    if (!p) throw new Error('no prompt open');
    p.rechazar(error);
  }
}
