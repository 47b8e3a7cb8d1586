import { CredencialWebAuthn } from '@/platform/device_credential.web';
import { AlmacenSeguroEnMemoria } from '@/platform/secure_store_types';

/** Authenticator data with the given flags byte (offset 32). */
function datosAutenticador(flags: number): ArrayBuffer {
  const d = new Uint8Array(37);
  d[32] = flags;
  return d.buffer;
}

const VERIFICADO = 0x05;
const SOLO_PRESENTE = 0x01;

const navegadorOriginal = globalThis.navigator;

interface Pedido {
  tipo: 'create' | 'get';
  opciones: CredentialCreationOptions & CredentialRequestOptions;
}

function instalarNavegador(responder: (p: Pedido) => Promise<unknown>) {
  const pedidos: Pedido[] = [];
  const g = globalThis as Record<string, unknown>;
  g.PublicKeyCredential = { isUserVerifyingPlatformAuthenticatorAvailable: async () => true };
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    value: {
      ...navegadorOriginal,
      credentials: {
        create: (opciones: Pedido['opciones']) => {
          pedidos.push({ tipo: 'create', opciones });
          return responder({ tipo: 'create', opciones });
        },
        get: (opciones: Pedido['opciones']) => {
          pedidos.push({ tipo: 'get', opciones });
          return responder({ tipo: 'get', opciones });
        },
      },
    },
  });
  return pedidos;
}

function credencialCreada(id: number[], flags = VERIFICADO) {
  return {
    rawId: new Uint8Array(id).buffer,
    response: { getAuthenticatorData: () => datosAutenticador(flags) },
  };
}

function asercion(flags = VERIFICADO) {
  return { rawId: new ArrayBuffer(0), response: { authenticatorData: datosAutenticador(flags) } };
}

describe('CredencialWebAuthn (browser device credential)', () => {
  afterEach(() => {
    jest.useRealTimers();
    delete (globalThis as Record<string, unknown>).PublicKeyCredential;
    Object.defineProperty(globalThis, 'navigator', {
      configurable: true,
      value: navegadorOriginal,
    });
  });

  it('without WebAuthn the browser has no credential', async () => {
    const c = new CredencialWebAuthn(new AlmacenSeguroEnMemoria());
    await expect(c.dispositivoSoportado()).resolves.toBe(false);
  });

  it('registers a platform credential with user verification on first use, then asks for it by id', async () => {
    const almacen = new AlmacenSeguroEnMemoria();
    const pedidos = instalarNavegador(async (p) =>
      p.tipo === 'create' ? credencialCreada([1, 2, 250]) : asercion(),
    );
    const c = new CredencialWebAuthn(almacen);
    await expect(c.dispositivoSoportado()).resolves.toBe(true);
    await expect(c.autenticar('Desbloquee Kestrova para continuar')).resolves.toBe(true);
    const alta = pedidos[0]!.opciones.publicKey as PublicKeyCredentialCreationOptions;
    expect(alta.authenticatorSelection).toMatchObject({
      authenticatorAttachment: 'platform',
      userVerification: 'required',
    });
    expect([...almacen.datos.values()]).toEqual(['AQL6']);
    await expect(c.autenticar('x')).resolves.toBe(true);
    const pedido = pedidos[1]!.opciones.publicKey as PublicKeyCredentialRequestOptions;
    expect(pedidos[1]!.tipo).toBe('get');
    expect(pedido.userVerification).toBe('required');
    expect([...new Uint8Array(pedido.allowCredentials![0]!.id as ArrayBuffer)]).toEqual([
      1, 2, 250,
    ]);
  });

  it.each([
    [
      'the user refuses',
      () => Promise.reject(Object.assign(new Error('refused'), { name: 'NotAllowedError' })),
    ],
    ['the authenticator did not verify the user', async () => asercion(SOLO_PRESENTE)],
  ])('unlock fails when %s', async (_caso, respuesta) => {
    const almacen = new AlmacenSeguroEnMemoria();
    await almacen.escribir('kestrova_webauthn_credencial_id', 'AQL6');
    instalarNavegador(respuesta);
    await expect(new CredencialWebAuthn(almacen).autenticar('x')).resolves.toBe(false);
  });

  it('a prompt nobody answers is aborted at the bound and fails', async () => {
    jest.useFakeTimers();
    let senal: AbortSignal | undefined;
    instalarNavegador((p) => {
      senal = p.opciones.signal ?? undefined;
      return new Promise(() => undefined);
    });
    const almacen = new AlmacenSeguroEnMemoria();
    const r = new CredencialWebAuthn(almacen, 60_000).autenticar('x');
    await jest.advanceTimersByTimeAsync(59_999);
    expect(senal?.aborted).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await expect(r).resolves.toBe(false);
    expect(senal?.aborted).toBe(true);
    expect(almacen.datos.size).toBe(0);
  });

  it('an unexpected failure of the browser is thrown as a credential error', async () => {
    instalarNavegador(() =>
      Promise.reject(Object.assign(new Error('boom'), { name: 'SecurityError' })),
    );
    await expect(
      new CredencialWebAuthn(new AlmacenSeguroEnMemoria()).autenticar('x'),
    ).rejects.toMatchObject({
      name: 'ErrorCredencial',
      codigo: 'SecurityError',
    });
  });
});
