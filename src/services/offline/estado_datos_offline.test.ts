import { edadEnPalabras } from '@/models/decision_pantalla';
import { leerDatosOffline, selloDeLectura } from '@/services/offline/estado_datos_offline';
import { EstadoTiempoConfiable } from '@/services/offline/trusted_time_service';

const H = 3_600_000;
const AHORA = new Date('2026-03-02T15:00:00Z');

describe('edadEnPalabras', () => {
  it.each([
    [0, '1 min'],
    [59_999, '1 min'],
    [45 * 60_000, '45 min'],
    [2 * H + 59 * 60_000, '2 h'],
    [23 * H, '23 h'],
    [25 * H, '1 día'],
    [50 * H, '2 días'],
  ])('%d ms → %s', (ms, texto) => expect(edadEnPalabras(ms)).toBe(texto));
});

describe('leerDatosOffline', () => {
  it.each([
    // age, clock, limit → warn, notice, stamp age, verified
    [
      2 * H,
      EstadoTiempoConfiable.confiable,
      24 * H,
      false,
      'Datos sin conexión de hace 2 h',
      'datos de hace 2 h',
      true,
    ],
    [
      2 * H,
      EstadoTiempoConfiable.usableReciente,
      24 * H,
      false,
      'Datos sin conexión de hace 2 h',
      'datos de hace 2 h',
      false,
    ],
    [
      50 * H,
      EstadoTiempoConfiable.confiable,
      24 * H,
      true,
      'Datos sin conexión de hace 2 días',
      'datos de hace 2 días',
      true,
    ],
    [
      2 * H,
      EstadoTiempoConfiable.confiable,
      1 * H,
      true,
      'Datos sin conexión de hace 2 h',
      'datos de hace 2 h',
      true,
    ],
    [
      2 * H,
      EstadoTiempoConfiable.noDisponible,
      24 * H,
      true,
      'Datos sin conexión de hace 2 h · hora sin verificar',
      'datos de hace 2 h',
      false,
    ],
    [
      null,
      EstadoTiempoConfiable.confiable,
      24 * H,
      true,
      'Sin datos sin conexión descargados',
      'sin datos descargados',
      true,
    ],
  ])(
    '%s ms old, clock %s, limit %d',
    (edad, hora, limite, viejos, aviso, edadDatos, verificada) => {
      const lectura = leerDatosOffline(
        {
          ultimaSincronizacion: edad === null ? null : new Date(AHORA.getTime() - edad),
          ahora: AHORA,
          hora,
        },
        limite,
      );
      expect(lectura).toMatchObject({ viejos, aviso, edadDatos, horaVerificada: verificada });
      expect(selloDeLectura(lectura)).toEqual({
        edadDatos,
        horaVerificada: verificada,
        datosViejos: viejos,
      });
    },
  );
});
