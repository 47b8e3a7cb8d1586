/**
 * The families' page's own decisions: which path opens it, which children a report is sent for,
 * how the server's answers are read, which message a failure shows (and which ones end the
 * session), and that its session never takes the guard's keys.
 */
import { almacenSesionFamilia } from '@/familia/familia_main';
import {
  type AlumnoFamilia,
  alumnosParaAviso,
  decodificarDia,
  RechazoFamilia,
} from '@/familia/familia_service';
import { esFinDeSesion, mensajeDeFallo, TEXTOS_FAMILIA } from '@/familia/familia_textos';
import { ErrorAutenticacion, ErrorBackend, ErrorProcedimiento } from '@/platform/backend';
import { esRutaFamilia } from '@/platform/pagina_inicial.web';

function alumno(id: string, estado: AlumnoFamilia['estado'], propio = true): AlumnoFamilia {
  return {
    id,
    nombre: id,
    seccion: null,
    grado: null,
    horaSalida: null,
    foto: null,
    estado,
    motivo: null,
    propio,
    avisadoPor: null,
    horaEnPorton: null,
    horaEntregado: null,
  };
}

describe('families page', () => {
  it.each([
    ['/familia', true],
    ['/familia/', true],
    ['/FAMILIA', true],
    ['/familia/hoy', true],
    ['/familias', false],
    ['/', false],
    ['/ajustes/familia', false],
  ])('opens for the path %s: %s', (ruta, esperado) => {
    expect(esRutaFamilia(ruta)).toBe(esperado);
  });

  it('sends each report only for the children it can move', () => {
    const hijos = [
      alumno('listo', 'listo'),
      alumno('camino', 'en_camino'),
      alumno('camino-otro', 'en_camino', false),
      alumno('porton', 'en_porton'),
      alumno('porton-otro', 'en_porton', false),
      alumno('entregado', 'entregado'),
      alumno('salio', 'salio'),
      alumno('sin-entrada', 'sin_entrada'),
      alumno('ventana', 'fuera_de_ventana'),
    ];
    expect(alumnosParaAviso(hijos, 'en_camino')).toEqual(['listo']);
    expect(alumnosParaAviso(hijos, 'en_porton')).toEqual(['listo', 'camino', 'camino-otro']);
    expect(alumnosParaAviso(hijos, 'cancelar')).toEqual(['camino', 'porton']);
  });

  it('reads the day, drops unreadable children and turns a refusal into its reason', () => {
    const dia = decodificarDia({
      success: true,
      colegio: 'Colegio A',
      fecha: '2026-03-10',
      alumnos: [
        {
          alumno_id: 'a1',
          nombre: 'Ana',
          estado: 'en_porton',
          propio: true,
          hora_en_porton: '11:45',
        },
        { alumno_id: 'a2', nombre: 'Beto', estado: 'desconocido' },
        { nombre: 'Sin id', estado: 'listo' },
        null,
      ],
    });
    expect(dia.colegio).toBe('Colegio A');
    expect(dia.alumnos).toEqual([
      expect.objectContaining({
        id: 'a1',
        estado: 'en_porton',
        propio: true,
        horaEnPorton: '11:45',
      }),
    ]);
    const rechazo = () =>
      decodificarDia({
        success: false,
        error: 'YA_ENTREGADO',
        detalle: 'Ana ya salió del colegio hoy.',
      });
    expect(rechazo).toThrow(new RechazoFamilia('Ana ya salió del colegio hoy.', 'YA_ENTREGADO'));
    expect(() => decodificarDia(null)).toThrow('No se pudo enviar el aviso.');
  });

  it.each([
    [
      'a refusal',
      new RechazoFamilia('Ana ya salió del colegio hoy.', 'X'),
      'Ana ya salió del colegio hoy.',
      false,
    ],
    [
      'no network',
      new ErrorBackend('Network connection failed', null, true),
      TEXTOS_FAMILIA.sinConexion,
      false,
    ],
    [
      'an expired token',
      new ErrorProcedimiento('JWT expired', 'PGRST303', null, null, 401),
      TEXTOS_FAMILIA.sesionVencida,
      true,
    ],
    [
      'a refused refresh',
      new ErrorAutenticacion('Invalid Refresh Token', 400),
      TEXTOS_FAMILIA.sesionVencida,
      true,
    ],
    [
      'an account that is no tutor',
      new ErrorProcedimiento('Acceso restringido a tutores de un colegio.', '42501'),
      TEXTOS_FAMILIA.noEsTutor,
      true,
    ],
    [
      'a server failure',
      new ErrorBackend('Internal Server Error', 500),
      TEXTOS_FAMILIA.generico,
      false,
    ],
  ])('shows %s as its own message', (_caso, fallo, mensaje, fin) => {
    expect(mensajeDeFallo(fallo)).toBe(mensaje);
    expect(esFinDeSesion(fallo)).toBe(fin);
  });

  it("keeps its session under keys of its own, apart from the guard's", async () => {
    const guardadas = new Map<string, string>([['sb-127-auth-token', 'sesión del guardia']]);
    const base = {
      getItem: (k: string) => guardadas.get(k) ?? null,
      setItem: (k: string, v: string) => void guardadas.set(k, v),
      removeItem: (k: string) => void guardadas.delete(k),
    };
    const familia = almacenSesionFamilia(base);
    expect(await familia.getItem('sb-127-auth-token')).toBeNull();
    await familia.setItem('sb-127-auth-token', 'sesión del tutor');
    await familia.removeItem('sb-127-auth-token-code-verifier');
    expect(guardadas.get('sb-127-auth-token')).toBe('sesión del guardia');
    expect(await familia.getItem('sb-127-auth-token')).toBe('sesión del tutor');
  });
});
