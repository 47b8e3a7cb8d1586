import { ErrorCredencial } from '@/platform/device_credential_types';
import { AppLockService, MOTIVO_DESBLOQUEO } from '@/services/app_lock_service';
import { CredencialFalsa } from '@/test/credencial_falsa';

function crear() {
  const credencial = new CredencialFalsa();
  const servicio = new AppLockService(credencial);
  const avisos: [boolean, boolean][] = [];
  servicio.addListener(() => avisos.push([servicio.estaBloqueado, servicio.autenticando]));
  return { credencial, servicio, avisos };
}

/** Lets pending promise steps run. */
const pasos = () => new Promise((r) => setImmediate(r));

describe('AppLockService', () => {
  let log: jest.SpyInstance;
  beforeEach(() => {
    log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => log.mockRestore());

  it('starts locked; a successful prompt unlocks: locked → prompting → unlocked', async () => {
    const { credencial, servicio, avisos } = crear();
    expect(servicio.estaBloqueado).toBe(true);
    const r = servicio.desbloquear();
    await pasos();
    expect(servicio.autenticando).toBe(true);
    expect(credencial.motivos).toEqual([MOTIVO_DESBLOQUEO]);
    credencial.responder(true);
    await expect(r).resolves.toBe(true);
    expect(avisos).toEqual([
      [true, true],
      [false, true],
      [false, false],
    ]);
  });

  it('a cancelled prompt stays locked and answers false', async () => {
    const { credencial, servicio } = crear();
    const r = servicio.desbloquear();
    await pasos();
    credencial.responder(false);
    await expect(r).resolves.toBe(false);
    expect(servicio.estaBloqueado).toBe(true);
    expect(servicio.autenticando).toBe(false);
  });

  it('unlocked: answers true without a prompt; a second call while prompting answers false', async () => {
    const { credencial, servicio } = crear();
    const primera = servicio.desbloquear();
    await pasos();
    await expect(servicio.desbloquear()).resolves.toBe(false);
    expect(credencial.prompts).toBe(1);
    credencial.responder(true);
    await primera;
    await expect(servicio.desbloquear()).resolves.toBe(true);
    expect(credencial.prompts).toBe(1);
  });

  it('marcarBloqueado during a prompt does nothing; with forzar it locks, and the later success still unlocks', async () => {
    const { credencial, servicio, avisos } = crear();
    const r = servicio.desbloquear();
    await pasos();
    avisos.length = 0;
    servicio.marcarBloqueado();
    expect(avisos).toEqual([]);
    servicio.marcarBloqueado({ forzar: true });
    expect(avisos).toEqual([[true, true]]);
    credencial.responder(true);
    await expect(r).resolves.toBe(true);
    expect(servicio.estaBloqueado).toBe(false);
    servicio.marcarBloqueado();
    expect(servicio.estaBloqueado).toBe(true);
  });

  it('a phone without credential: no prompt, false every time', async () => {
    const { credencial, servicio } = crear();
    credencial.biometria = false;
    credencial.soportado = false;
    await expect(servicio.desbloquear()).resolves.toBe(false);
    await expect(servicio.desbloquear()).resolves.toBe(false);
    expect(credencial.prompts).toBe(0);
    expect(servicio.autenticando).toBe(false);
    expect(log).toHaveBeenCalledWith('AppLock: dispositivo sin autenticación local configurada.');
  });

  it('a failed support question is remembered as false for the life of the process', async () => {
    const { credencial, servicio } = crear();
    credencial.falloPregunta = new Error('canal roto');
    await expect(servicio.dispositivoSoportaAuth()).resolves.toBe(false);
    credencial.falloPregunta = null;
    await expect(servicio.dispositivoSoportaAuth()).resolves.toBe(false);
    expect(log).toHaveBeenCalledWith('AppLock: canCheck falló: canal roto');
  });

  it.each([
    [
      new ErrorCredencial('lockout', 'demasiados intentos'),
      'AppLock: ErrorCredenciallockout demasiados intentos',
    ],
    [new Error('raro'), 'AppLock: error raro'],
  ])('a prompt that throws is logged and leaves the app locked (%s)', async (error, linea) => {
    const { credencial, servicio } = crear();
    const r = servicio.desbloquear();
    await pasos();
    credencial.fallar(error);
    await expect(r).resolves.toBe(false);
    expect(servicio.estaBloqueado).toBe(true);
    expect(servicio.autenticando).toBe(false);
    expect(log).toHaveBeenCalledWith(linea);
  });
});
