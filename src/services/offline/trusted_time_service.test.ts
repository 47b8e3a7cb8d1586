import { createServer, type Server } from 'node:http';
import { type AddressInfo } from 'node:net';

import { FuenteHoraCabeceraHttp, FuenteHoraSntp } from '@/platform/network_time.node';
import { horaDeRespuestaSntp, paqueteSolicitudSntp } from '@/platform/network_time_types';
import {
  EstadoTiempoConfiable,
  fechaOperativaHonduras,
  TrustedTimeService,
} from '@/services/offline/trusted_time_service';
import { fetchNode } from '@/test/backend_node';
import { iniciarResponderSntp, type ResponderSntp } from '@/test/sntp_responder';

const MIN = 60_000;
const { confiable, usableReciente, noDisponible } = EstadoTiempoConfiable;

describe('TrustedTimeService over SNTP on 127.0.0.1', () => {
  let responder: ResponderSntp;
  let pared: number;
  let mono: number;
  /** Network time is 10 minutes ahead of the device clock. */
  const horaRed = () => pared + 10 * MIN;

  beforeAll(async () => {
    responder = await iniciarResponderSntp(() => horaRed());
  });
  afterAll(() => responder.cerrar());

  beforeEach(() => {
    pared = Date.parse('2025-03-04T13:00:00Z');
    mono = 1_000;
    responder.modo = 'normal';
  });

  /** `null`: the service's own bound. */
  function servicio(limiteHoraRedMs: number | null = 2000) {
    return new TrustedTimeService({
      fuente: new FuenteHoraSntp({ servidor: '127.0.0.1', puerto: responder.puerto }),
      relojPared: () => pared,
      cronometro: () => mono,
      ...(limiteHoraRedMs === null ? {} : { limiteHoraRedMs }),
    });
  }

  /** Both clocks move on together, as when no one touches the device clock. */
  function pasar(ms: number) {
    pared += ms;
    mono += ms;
  }

  it('reads the plain device time as not available before any measurement', () => {
    expect(servicio().leer()).toEqual({ estado: noDisponible, momento: new Date(pared) });
  });

  it('applies a measured 10-minute lag and grades it by age, boundaries included', async () => {
    const s = servicio();
    const medida = await s.sincronizar();
    expect(medida).toEqual({ estado: confiable, momento: new Date(pared + 10 * MIN) });
    const lecturas: [number, EstadoTiempoConfiable][] = [
      [30 * MIN, confiable],
      [1, usableReciente],
      [4 * 60 * MIN - 30 * MIN - 1, usableReciente],
      [1, noDisponible],
    ];
    for (const [paso, estado] of lecturas) {
      pasar(paso);
      expect(s.leer()).toEqual({ estado, momento: new Date(pared + 10 * MIN) });
    }
  });

  it.each([
    ['forward 6 minutes', 6 * MIN, true],
    ['back 6 minutes', -6 * MIN, true],
    ['forward 4 minutes', 4 * MIN, false],
    ['back 4 minutes', -4 * MIN, false],
  ])(
    'a device clock moved %s between readings voids the measurement: %p',
    async (_caso, salto, anula) => {
      const s = servicio();
      await s.sincronizar();
      pasar(MIN);
      s.leer();
      pared += salto;
      const lectura = s.leer();
      // A voided measurement is no longer applied: the plain device time comes back.
      expect(lectura).toEqual({
        estado: anula ? noDisponible : confiable,
        momento: new Date(anula ? pared : pared + 10 * MIN),
      });
      pasar(MIN);
      expect(s.leer().estado).toBe(anula ? noDisponible : confiable);
      if (anula) expect((await s.sincronizar()).estado).toBe(confiable);
    },
  );

  it('keeps an earlier good measurement when a later one fails, and reports none on a fresh start', async () => {
    const s = servicio(200);
    await s.sincronizar();
    pasar(10 * MIN);
    responder.modo = 'mudo';
    expect(await s.sincronizar()).toEqual({
      estado: confiable,
      momento: new Date(pared + 10 * MIN),
    });
    expect(await servicio(200).sincronizar()).toEqual({
      estado: noDisponible,
      momento: new Date(pared),
    });
  });

  it.each([['ajeno' as const], ['kod' as const]])('refuses a %s SNTP reply', async (modo) => {
    responder.modo = modo;
    const antes = responder.solicitudes;
    expect((await servicio(300).sincronizar()).estado).toBe(noDisponible);
    expect(responder.solicitudes).toBe(antes + 1);
  });

  describe('with fake timers', () => {
    beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] }));
    afterEach(() => jest.useRealTimers());

    it('gives up on a silent server after 8 seconds', async () => {
      responder.modo = 'mudo';
      const s = servicio(null);
      let resultado: unknown = null;
      const medida = s.sincronizar().then((r) => (resultado = r));
      await jest.advanceTimersByTimeAsync(7999);
      expect(resultado).toBeNull();
      await jest.advanceTimersByTimeAsync(1);
      await medida;
      expect(resultado).toEqual({ estado: noDisponible, momento: new Date(pared) });
    });
  });
});

describe('SNTP packets', () => {
  const nonce = Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8]);
  function respuesta(cambios: (p: Uint8Array, v: DataView) => void = () => undefined): Uint8Array {
    const p = new Uint8Array(48);
    const v = new DataView(p.buffer);
    p[0] = 0x24;
    p[1] = 2;
    p.set(nonce, 24);
    v.setUint32(40, 3_950_000_000);
    cambios(p, v);
    return p;
  }

  it('asks as an SNTP v4 client carrying the nonce, and reads the server time', () => {
    const solicitud = paqueteSolicitudSntp(nonce);
    expect(solicitud[0]).toBe(0x23);
    expect(Array.from(solicitud.subarray(40))).toEqual(Array.from(nonce));
    expect(horaDeRespuestaSntp(respuesta(), nonce)).toBe((3_950_000_000 - 2_208_988_800) * 1000);
  });

  it('reads seconds of the era that begins in 2036', () => {
    const ms = horaDeRespuestaSntp(
      respuesta((_p, v) => v.setUint32(40, 100)),
      nonce,
    );
    expect(new Date(ms).getUTCFullYear()).toBe(2036);
  });

  it.each([
    ['short', () => new Uint8Array(47)],
    ['client mode', () => respuesta((p) => (p[0] = 0x23))],
    ['foreign origin', () => respuesta((p) => (p[24] = 9))],
    ['kiss-of-death', () => respuesta((p) => (p[1] = 0))],
    ['unsynchronised', () => respuesta((p) => (p[0] = 0xe4))],
    ['no time', () => respuesta((_p, v) => v.setUint32(40, 0))],
  ])('refuses a %s reply', (_caso, hacer) => {
    expect(() => horaDeRespuestaSntp(hacer(), nonce)).toThrow();
  });
});

describe('network time from the Date header on 127.0.0.1', () => {
  let servidor: Server;
  let url: string;
  let conFecha = true;

  beforeAll(async () => {
    servidor = createServer((_req, res) => {
      res.sendDate = false;
      if (conFecha) res.setHeader('Date', 'Tue, 04 Mar 2025 13:05:09 GMT');
      res.statusCode = 404;
      res.end('{}');
    });
    await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', () => r()));
    url = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}/auth/v1/health`;
  });
  afterAll(() => new Promise<void>((r) => servidor.close(() => r())));

  it('takes the middle of the header second, whatever the status', async () => {
    conFecha = true;
    const fuente = new FuenteHoraCabeceraHttp({ url, fetch: fetchNode });
    expect(await fuente.obtenerHoraRed(new AbortController().signal)).toBe(
      Date.parse('2025-03-04T13:05:09.500Z'),
    );
    const s = new TrustedTimeService({
      fuente,
      relojPared: () => Date.parse('2025-03-04T13:00:00Z'),
      cronometro: () => 0,
    });
    expect((await s.sincronizar()).estado).toBe(confiable);
  });

  it('fails without a Date header', async () => {
    conFecha = false;
    const fuente = new FuenteHoraCabeceraHttp({ url, fetch: fetchNode });
    await expect(fuente.obtenerHoraRed(new AbortController().signal)).rejects.toThrow(
      'cabecera Date',
    );
  });
});

it('turns an instant into Honduras calendar fields', () => {
  const hn = fechaOperativaHonduras(new Date('2025-03-05T03:30:00Z'));
  expect([
    hn.getUTCFullYear(),
    hn.getUTCMonth() + 1,
    hn.getUTCDate(),
    hn.getUTCHours(),
    hn.getUTCMinutes(),
  ]).toEqual([2025, 3, 4, 21, 30]);
});
