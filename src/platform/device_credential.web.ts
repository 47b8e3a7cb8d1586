/**
 * Browser: a WebAuthn platform authenticator with user verification required, so that the lock
 * means the same as on a phone (the person at the device proved who they are).
 *
 * The first unlock registers a credential for this site (creating it already verifies the user)
 * and keeps its id in the secure store; later unlocks ask for an assertion with that id. The
 * browser gives no answer at all when no authenticator responds (create() can hang past its own
 * time-out), so every prompt is bounded here and aborted at the bound.
 */
import { conLimiteCancelable, ErrorTiempoAgotado } from '@/lib/con_limite';
import { type CredencialDispositivo, ErrorCredencial } from '@/platform/device_credential_types';
import { almacenSeguroPlataforma } from '@/platform/secure_store';
import { type AlmacenSeguro } from '@/platform/secure_store_types';

const CLAVE_CREDENCIAL = 'kestrova_webauthn_credencial_id';
export const LIMITE_PROMPT_MS = 60_000;
/** Flags byte of the authenticator data: user present (0x01), user verified (0x04). */
const UV = 0x04;

function aleatorio(n: number): Uint8Array<ArrayBuffer> {
  const b = new Uint8Array(new ArrayBuffer(n));
  crypto.getRandomValues(b);
  return b;
}

function aBase64Url(bytes: ArrayBuffer): string {
  let s = '';
  for (const b of new Uint8Array(bytes)) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function deBase64Url(texto: string): Uint8Array<ArrayBuffer> {
  const s = atob(texto.replace(/-/g, '+').replace(/_/g, '/'));
  const b = new Uint8Array(new ArrayBuffer(s.length));
  for (let i = 0; i < s.length; i++) b[i] = s.charCodeAt(i);
  return b;
}

function usuarioVerificado(datosAutenticador: ArrayBuffer | undefined): boolean {
  if (!datosAutenticador) return true; // the browser enforced userVerification: 'required'
  const d = new Uint8Array(datosAutenticador);
  return ((d[32] ?? 0) & UV) !== 0;
}

export class CredencialWebAuthn implements CredencialDispositivo {
  constructor(
    private readonly _almacen: AlmacenSeguro = almacenSeguroPlataforma(),
    private readonly _limiteMs: number = LIMITE_PROMPT_MS,
  ) {}

  async biometriaDisponible(): Promise<boolean> {
    return this.dispositivoSoportado();
  }

  async dispositivoSoportado(): Promise<boolean> {
    if (typeof PublicKeyCredential === 'undefined' || !navigator.credentials) return false;
    return PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
  }

  async autenticar(_motivo: string): Promise<boolean> {
    const id = await this._almacen.leer(CLAVE_CREDENCIAL);
    return this._acotado(async (signal) => {
      if (!id) return this._registrar(signal);
      const cred = (await navigator.credentials.get({
        signal,
        publicKey: {
          challenge: aleatorio(32),
          allowCredentials: [{ type: 'public-key', id: deBase64Url(id) }],
          userVerification: 'required',
          timeout: this._limiteMs,
        },
      })) as PublicKeyCredential | null;
      if (!cred) return false;
      return usuarioVerificado((cred.response as AuthenticatorAssertionResponse).authenticatorData);
    });
  }

  private async _registrar(signal: AbortSignal): Promise<boolean> {
    const cred = (await navigator.credentials.create({
      signal,
      publicKey: {
        challenge: aleatorio(32),
        rp: { name: 'Kestrova' },
        user: { id: aleatorio(16), name: 'guardia', displayName: 'Guardia Kestrova' },
        pubKeyCredParams: [
          { type: 'public-key', alg: -7 },
          { type: 'public-key', alg: -257 },
        ],
        authenticatorSelection: {
          authenticatorAttachment: 'platform',
          userVerification: 'required',
          residentKey: 'discouraged',
        },
        timeout: this._limiteMs,
        attestation: 'none',
      },
    })) as PublicKeyCredential | null;
    if (!cred) return false;
    const resp = cred.response as AuthenticatorAttestationResponse;
    if (!usuarioVerificado(resp.getAuthenticatorData?.())) return false;
    await this._almacen.escribir(CLAVE_CREDENCIAL, aBase64Url(cred.rawId));
    return true;
  }

  /** The prompt, aborted and answered false at the bound; a refusal by the user is false too. */
  private async _acotado(prompt: (signal: AbortSignal) => Promise<boolean>): Promise<boolean> {
    try {
      return await conLimiteCancelable(prompt, this._limiteMs);
    } catch (fallo) {
      if (fallo instanceof ErrorTiempoAgotado) return false;
      const nombre = (fallo as { name?: string } | null)?.name;
      if (nombre === 'NotAllowedError' || nombre === 'AbortError') return false;
      throw new ErrorCredencial(nombre ?? 'Error', (fallo as Error)?.message ?? String(fallo));
    }
  }
}

let _plataforma: CredencialDispositivo | null = null;

/**
 * What the lock screen says when the browser offers no authenticator of the device with user
 * verification (an ordinary desktop browser): what a desktop user can turn on, then reload.
 */
export const TEXTO_SIN_CREDENCIAL =
  'Este navegador no tiene un autenticador del dispositivo con verificación del usuario (llaves de acceso). ' +
  'Active el del sistema operativo (Windows Hello, Touch ID o el bloqueo de pantalla del teléfono) o, para probar, ' +
  'el autenticador virtual de las herramientas para desarrolladores de Chrome (Más herramientas › WebAuthn: ' +
  'protocolo ctap2, transporte internal, con verificación del usuario) y recargue la página.';

export function credencialPlataforma(): CredencialDispositivo {
  _plataforma ??= new CredencialWebAuthn();
  return _plataforma;
}
