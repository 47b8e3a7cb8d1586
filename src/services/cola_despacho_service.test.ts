import { type BackendClient, ErrorBackend, establecerBackendCompartido } from '@/platform/backend';
import {
  type ClienteColaDespacho,
  ColaDespachoService,
  EntregaRechazada,
} from '@/services/cola_despacho_service';

type Llamada = { nombre: string; parametros?: Record<string, unknown> };

/** A backend whose procedures answer from `respuestas` (by name, in turn) and record each call. */
function clienteFalso(
  respuestas: Record<string, unknown[]> = {},
  firmar: (bucket: string, ruta: string) => Promise<string> = async (b, r) =>
    `https://firmado/${b}/${r}`,
) {
  const llamadas: Llamada[] = [];
  const firmas: { bucket: string; ruta: string; segundos?: number }[] = [];
  const cliente: ClienteColaDespacho = {
    rpc: (async (nombre: string, parametros?: Record<string, unknown>) => {
      llamadas.push({ nombre, parametros });
      const cola = respuestas[nombre] ?? [];
      const r = cola.shift();
      if (r instanceof Error) throw r;
      return r;
    }) as ClienteColaDespacho['rpc'],
    urlFirmada: async (bucket, ruta, segundos) => {
      firmas.push({ bucket, ruta, segundos });
      return firmar(bucket, ruta);
    },
  };
  return { cliente, llamadas, firmas };
}

describe('ColaDespachoService.listar', () => {
  it('returns the rows in the order received, as copies', async () => {
    const filas = [
      { alumno_id: 'a2', alumno: 'Ana' },
      { alumno_id: 'a1', alumno: 'Luis' },
    ];
    const { cliente, llamadas } = clienteFalso({
      cola_despacho_porteria: [{ success: true, filas }],
    });
    const resultado = await new ColaDespachoService(cliente).listar();
    expect(resultado.map((f) => [f.alumnoId, f.alumno])).toEqual([
      ['a2', 'Ana'],
      ['a1', 'Luis'],
    ]);
    expect(llamadas).toEqual([{ nombre: 'cola_despacho_porteria', parametros: undefined }]);
  });

  it.each([
    ['"success" false with a list', { success: false, filas: [{ alumno_id: 'a1' }] }],
    ['"success" as the text "true"', { success: 'true', filas: [{ alumno_id: 'a1' }] }],
    ['no "filas"', { success: true }],
    ['"filas" not a list', { success: true, filas: { alumno_id: 'a1' } }],
    ['no answer', null],
    ['a list instead of an object', [{ alumno_id: 'a1' }]],
  ])('%s gives an empty queue', async (_caso, respuesta) => {
    const { cliente } = clienteFalso({ cola_despacho_porteria: [respuesta] });
    await expect(new ColaDespachoService(cliente).listar()).resolves.toEqual([]);
  });

  it('leaves out entries that are not objects', async () => {
    const { cliente } = clienteFalso({
      cola_despacho_porteria: [{ success: true, filas: [null, 'x', { alumno_id: 'a1' }, [1]] }],
    });
    await expect(new ColaDespachoService(cliente).listar()).resolves.toEqual([
      expect.objectContaining({ alumnoId: 'a1', alumno: null }),
    ]);
  });

  it('lets a failed call reach the caller', async () => {
    const { cliente } = clienteFalso({
      cola_despacho_porteria: [new ErrorBackend('Network connection failed')],
    });
    await expect(new ColaDespachoService(cliente).listar()).rejects.toThrow(
      'Network connection failed',
    );
  });
});

describe('ColaDespachoService.urlFirmada', () => {
  it.each([
    ['a plain path', 'fotos-alumnos', 'a1/foto.jpg', 'fotos-alumnos', 'a1/foto.jpg'],
    [
      'blanks, a leading slash and the bucket name',
      'fotos-alumnos',
      '  /fotos-alumnos/a1/foto.jpg ',
      'fotos-alumnos',
      'a1/foto.jpg',
    ],
    [
      'the bucket name without a slash in front',
      'tutores-fotos',
      'tutores-fotos/t1.png',
      'tutores-fotos',
      't1.png',
    ],
    [
      'a slash, the bucket name and a path',
      'tutores-fotos',
      '/tutores-fotos/t1.png',
      'tutores-fotos',
      't1.png',
    ],
    [
      'the other bucket name as first segment',
      'fotos-alumnos',
      '/tutores-fotos/t1.png',
      'fotos-alumnos',
      'tutores-fotos/t1.png',
    ],
    [
      'only one leading slash removed',
      'fotos-alumnos',
      '//fotos-alumnos/x.jpg',
      'fotos-alumnos',
      '/fotos-alumnos/x.jpg',
    ],
    [
      'a name that only starts like the bucket',
      'fotos-alumnos',
      'fotos-alumnos2/x.jpg',
      'fotos-alumnos',
      'fotos-alumnos2/x.jpg',
    ],
  ])('signs %s as the path alone', async (_caso, bucket, referencia, bucketFirmado, ruta) => {
    const { cliente, firmas } = clienteFalso();
    const url = await new ColaDespachoService(cliente).urlFirmada(bucket, referencia);
    expect(firmas).toEqual([{ bucket: bucketFirmado, ruta, segundos: 3600 }]);
    expect(url).toBe(`https://firmado/${bucketFirmado}/${ruta}`);
  });

  it.each([
    ['https', '  https://cdn.example.org/a.jpg  ', 'https://cdn.example.org/a.jpg'],
    ['http', 'http://127.0.0.1/a.jpg', 'http://127.0.0.1/a.jpg'],
  ])('returns an %s URL trimmed and unsigned', async (_caso, referencia, esperado) => {
    const { cliente, firmas } = clienteFalso();
    await expect(
      new ColaDespachoService(cliente).urlFirmada('fotos-alumnos', referencia),
    ).resolves.toBe(esperado);
    expect(firmas).toEqual([]);
  });

  it.each([
    ['none', null],
    ['absent', undefined],
    ['empty', ''],
    ['only blanks', '   \t '],
    ['only the bucket prefix', '/fotos-alumnos/'],
  ])('gives none for a reference that is %s, without asking storage', async (_caso, referencia) => {
    const { cliente, firmas } = clienteFalso();
    await expect(
      new ColaDespachoService(cliente).urlFirmada('fotos-alumnos', referencia),
    ).resolves.toBeNull();
    expect(firmas).toEqual([]);
  });

  it('gives none when storage refuses to sign', async () => {
    const { cliente } = clienteFalso({}, async () => {
      throw new ErrorBackend('Object not found', 400);
    });
    await expect(
      new ColaDespachoService(cliente).urlFirmada('fotos-alumnos', 'a1.jpg'),
    ).resolves.toBeNull();
  });
});

describe('ColaDespachoService.entregar', () => {
  it('closes one dispatch with the student id and answers a copy of the object', async () => {
    const { cliente, llamadas } = clienteFalso({
      cerrar_despacho_porteria: [{ success: true, detalle: 'ok' }],
    });
    await expect(new ColaDespachoService(cliente).entregar('a1')).resolves.toEqual({
      success: true,
      detalle: 'ok',
    });
    expect(llamadas).toEqual([
      { nombre: 'cerrar_despacho_porteria', parametros: { p_alumno_id: 'a1' } },
    ]);
  });

  it.each([
    ['null', null],
    ['a text', 'ok'],
    ['a list', [{ success: true }]],
  ])('answers none for %s', async (_caso, respuesta) => {
    const { cliente } = clienteFalso({ cerrar_despacho_porteria: [respuesta] });
    await expect(new ColaDespachoService(cliente).entregar('a1')).resolves.toBeNull();
  });
});

describe('ColaDespachoService.entregarGrupo', () => {
  const idsDe = (llamadas: Llamada[]) => llamadas.map((l) => l.parametros?.p_alumno_id);

  it('stops at the first refusal, makes no further call and raises its "detalle"', async () => {
    const { cliente, llamadas } = clienteFalso({
      cerrar_despacho_porteria: [
        { success: true },
        { success: false, detalle: 'Ya fue entregado', error: 'otro' },
        { success: true },
      ],
    });
    const fallo = await new ColaDespachoService(cliente)
      .entregarGrupo(['a1', 'a2', 'a3'])
      .catch((e) => e);
    expect(fallo).toBeInstanceOf(EntregaRechazada);
    expect(fallo).toMatchObject({ message: 'Ya fue entregado', alumnoId: 'a2' });
    expect(idsDe(llamadas)).toEqual(['a1', 'a2']);
  });

  it.each([
    [
      '"error" when there is no "detalle"',
      { success: false, error: 'Alumno de otro colegio' },
      'Alumno de otro colegio',
    ],
    [
      '"error" when "detalle" is blank',
      { success: false, detalle: ' ', error: 'Sin permiso' },
      'Sin permiso',
    ],
    ['the fixed text without either', { success: false }, 'No se pudo entregar'],
    ['the fixed text for no answer', null, 'No se pudo entregar'],
  ])('raises %s', async (_caso, respuesta, mensaje) => {
    const { cliente } = clienteFalso({ cerrar_despacho_porteria: [respuesta] });
    await expect(new ColaDespachoService(cliente).entregarGrupo(['a1'])).rejects.toThrow(
      new EntregaRechazada(mensaje, 'a1'),
    );
  });

  it('counts an answer without "success", or with another value, as delivered', async () => {
    const { cliente, llamadas } = clienteFalso({
      cerrar_despacho_porteria: [{ detalle: 'x' }, { success: 'false' }, { success: 0 }],
    });
    await expect(
      new ColaDespachoService(cliente).entregarGrupo(['a1', 'a2', 'a3']),
    ).resolves.toBeUndefined();
    expect(idsDe(llamadas)).toEqual(['a1', 'a2', 'a3']);
  });

  it('ends with the failure of a call itself', async () => {
    const { cliente, llamadas } = clienteFalso({
      cerrar_despacho_porteria: [
        { success: true },
        new ErrorBackend('Network connection failed'),
        { success: true },
      ],
    });
    await expect(
      new ColaDespachoService(cliente).entregarGrupo(['a1', 'a2', 'a3']),
    ).rejects.toThrow(new ErrorBackend('Network connection failed'));
    expect(idsDe(llamadas)).toEqual(['a1', 'a2']);
  });

  it('waits for each call before starting the next', async () => {
    let enCurso = 0;
    let maximo = 0;
    const cliente: ClienteColaDespacho = {
      rpc: (async () => {
        enCurso += 1;
        maximo = Math.max(maximo, enCurso);
        await new Promise((r) => setTimeout(r, 1));
        enCurso -= 1;
        return { success: true };
      }) as ClienteColaDespacho['rpc'],
      urlFirmada: async () => '',
    };
    await new ColaDespachoService(cliente).entregarGrupo(['a1', 'a2', 'a3']);
    expect(maximo).toBe(1);
  });

  it('returns at once for an empty list', async () => {
    const { cliente, llamadas } = clienteFalso();
    await expect(new ColaDespachoService(cliente).entregarGrupo([])).resolves.toBeUndefined();
    expect(llamadas).toEqual([]);
  });
});

describe('ColaDespachoService on the shared client', () => {
  afterEach(() => establecerBackendCompartido(null));

  it('the static operations use the shared backend client', async () => {
    const { cliente, llamadas } = clienteFalso({
      cola_despacho_porteria: [{ success: true, filas: [{ alumno_id: 'a1' }] }],
      cerrar_despacho_porteria: [{ success: true }],
    });
    establecerBackendCompartido(cliente as unknown as BackendClient);
    await expect(ColaDespachoService.listar()).resolves.toEqual([
      expect.objectContaining({ alumnoId: 'a1' }),
    ]);
    await ColaDespachoService.entregarGrupo(['a1']);
    await expect(ColaDespachoService.urlFirmada('fotos-alumnos', 'a1.jpg')).resolves.toBe(
      'https://firmado/fotos-alumnos/a1.jpg',
    );
    expect(llamadas.map((l) => l.nombre)).toEqual([
      'cola_despacho_porteria',
      'cerrar_despacho_porteria',
    ]);
  });
});
