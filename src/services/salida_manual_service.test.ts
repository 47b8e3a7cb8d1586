import { SalidaManualService } from '@/services/salida_manual_service';

let respuesta: unknown;
const llamadas: [string, Record<string, unknown> | undefined][] = [];

beforeEach(() => {
  llamadas.length = 0;
  SalidaManualService.usarCliente({
    rpc: async (nombre, parametros) => {
      llamadas.push([nombre, parametros]);
      if (respuesta instanceof Error) throw respuesta;
      return respuesta;
    },
  });
});

afterAll(() => SalidaManualService.usarCliente(null));

describe('SalidaManualService', () => {
  it.each([
    [null, []],
    [{ success: false, alumnos: [{ id: 1 }] }, []],
    [{ success: true }, []],
    [{ success: true, alumnos: 'x' }, []],
    [
      { success: true, alumnos: [{ id: 1, nombre_completo: 'Ana' }] },
      [{ id: 1, nombre_completo: 'Ana' }],
    ],
  ])('buscarAlumnos with the answer %j gives %j', async (r, esperado) => {
    respuesta = r;
    await expect(SalidaManualService.buscarAlumnos('ana')).resolves.toEqual(esperado);
    expect(llamadas).toEqual([['buscar_alumnos_pendientes_salida', { p_busqueda: 'ana' }]]);
  });

  it.each([
    ['an answer that is not an object', [1]],
    ['a student entry that is not an object', { success: true, alumnos: [{ id: 1 }, 'x'] }],
    ['a failing call', new Error('Network connection failed')],
  ])('buscarAlumnos fails for %s', async (_caso, r) => {
    respuesta = r;
    await expect(SalidaManualService.buscarAlumnos('ana')).rejects.toThrow();
  });

  it.each([
    [null, null],
    [
      { success: true, tipo: 'SALIDA' },
      { success: true, tipo: 'SALIDA' },
    ],
  ])('registrarSalida with the answer %j gives %j', async (r, esperado) => {
    respuesta = r;
    await expect(SalidaManualService.registrarSalida('a1')).resolves.toEqual(esperado);
    expect(llamadas).toEqual([['registrar_salida_manual_guardia', { p_alumno_id: 'a1' }]]);
  });

  it('registrarSalida fails for an answer that is not an object', async () => {
    respuesta = 'texto';
    await expect(SalidaManualService.registrarSalida('a1')).rejects.toThrow(
      'Respuesta inválida del servidor.',
    );
  });
});
