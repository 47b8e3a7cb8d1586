import { type PermissionResponse } from 'expo-camera';

import {
  AgrupadorDetecciones,
  ControladorCamaraExpo,
  DETALLE_PERMISO_DENEGADO,
  type DeteccionCamara,
  ErrorCamara,
  errorDeMontaje,
  type PermisosCamara,
} from '@/platform/camera';

/** Lets the promise chains in flight advance. */
async function pasos(n = 10): Promise<void> {
  for (let i = 0; i < n; i++) await Promise.resolve();
}

function respuesta(granted: boolean): PermissionResponse {
  return {
    granted,
    status: granted ? 'granted' : 'denied',
    canAskAgain: true,
    expires: 'never',
  } as PermissionResponse;
}

function permisos(
  consultar: boolean,
  solicitar: boolean,
): PermisosCamara & { solicitudes: number } {
  const p = {
    solicitudes: 0,
    consultar: async () => respuesta(consultar),
    solicitar: async () => {
      p.solicitudes += 1;
      return respuesta(solicitar);
    },
  };
  return p;
}

describe('ControladorCamaraExpo', () => {
  it('asks for the permission only when it is not granted, and runs once the preview is ready', async () => {
    const p = permisos(false, true);
    const c = new ControladorCamaraExpo(p);
    const inicio = c.iniciar();
    // A second start while the first is under way shares it.
    expect(c.iniciar()).toBe(inicio);
    await pasos();
    expect(c.estado.activa).toBe(true);
    c._alListo();
    await inicio;
    expect(c.estado).toEqual({ inicializada: true, activa: true, error: null });
    expect(p.solicitudes).toBe(1);

    await c.detener();
    expect(c.estado.activa).toBe(false);
  });

  it('a refused permission fails the start with the Spanish explanation; a retry asks again', async () => {
    const p = permisos(false, false);
    const c = new ControladorCamaraExpo(p);
    await expect(c.iniciar()).rejects.toMatchObject({
      tipo: 'permisoDenegado',
      detalle: DETALLE_PERMISO_DENEGADO,
    });
    expect(c.estado.inicializada).toBe(true);
    expect(c.estado.activa).toBe(false);
    expect(c.estado.error?.tipo).toBe('permisoDenegado');
    await expect(c.iniciar()).rejects.toBeInstanceOf(ErrorCamara);
    expect(p.solicitudes).toBe(2);
  });

  it('a preview that cannot open the camera fails the start and stops', async () => {
    const c = new ControladorCamaraExpo(permisos(true, true));
    const inicio = c.iniciar();
    await pasos();
    c._alFallarMontaje({ message: 'Could not start video source' });
    await expect(inicio).rejects.toMatchObject({
      tipo: 'generico',
      message: 'Could not start video source',
    });
    expect(c.estado).toMatchObject({ inicializada: true, activa: false });
  });

  it('a stop ends a start that is still waiting for the preview', async () => {
    const c = new ControladorCamaraExpo(permisos(true, true));
    const inicio = c.iniciar();
    await pasos();
    await c.detener();
    await expect(inicio).resolves.toBeUndefined();
    expect(c.estado.activa).toBe(false);
  });

  it('a stop while the permission is being asked leaves the camera stopped', async () => {
    let conceder: (r: PermissionResponse) => void = () => undefined;
    const c = new ControladorCamaraExpo({
      consultar: async () => respuesta(false),
      solicitar: () => new Promise((r) => (conceder = r)),
    });
    const inicio = c.iniciar();
    await pasos();
    await c.detener();
    conceder(respuesta(true));
    await inicio;
    expect(c.estado.activa).toBe(false);
    // A later start runs.
    const otro = c.iniciar();
    await pasos();
    conceder(respuesta(true));
    await pasos();
    c._alListo();
    await otro;
    expect(c.estado.activa).toBe(true);
  });

  it('refuses to start after disposal', async () => {
    const c = new ControladorCamaraExpo(permisos(true, true));
    c.dispose();
    await expect(c.iniciar()).rejects.toMatchObject({ tipo: 'desechado' });
  });
});

describe('errorDeMontaje', () => {
  it.each([
    [
      { name: 'NotAllowedError', message: 'Permission denied' },
      'permisoDenegado',
      DETALLE_PERMISO_DENEGADO,
    ],
    [{ name: 'NotFoundError', message: 'Requested device not found' }, 'noSoportado', null],
    [{ message: 'boom' }, 'generico', 'boom'],
    [{}, 'generico', null],
  ])('%j → %s', (fallo, tipo, detalle) => {
    expect(errorDeMontaje(fallo)).toMatchObject({ tipo, detalle });
  });

  it("without a detail the message is the component's own sentence", () => {
    expect(new ErrorCamara('generico').message).toBe('An unexpected error occurred.');
  });
});

describe('AgrupadorDetecciones', () => {
  it('reports the codes of one frame as one detection', async () => {
    const recibidas: DeteccionCamara[] = [];
    const a = new AgrupadorDetecciones();
    a.conectar((d) => recibidas.push(d));
    a.agregar({ rawValue: 'A' });
    a.agregar({ rawValue: 'B' });
    await Promise.resolve();
    a.agregar({ rawValue: 'C' });
    await Promise.resolve();
    expect(recibidas).toEqual([
      { codigos: [{ rawValue: 'A' }, { rawValue: 'B' }] },
      { codigos: [{ rawValue: 'C' }] },
    ]);
  });
});
