import { ScannerController } from '@/controllers/scanner_controller';
import { ScanSoundService } from '@/services/scan_sound_service';
import { ClienteRpcFalso, CoordinadorFalso } from '@/test/escaner_falsos';
import { PlataformaSonidosFalsa } from '@/test/sonidos_falsos';

let plataforma: PlataformaSonidosFalsa;
let log: jest.SpyInstance;
const lineas = () => log.mock.calls.map((c) => String(c[0]));

beforeEach(() => {
  plataforma = new PlataformaSonidosFalsa();
  ScanSoundService.usarPlataforma(plataforma);
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  ScanSoundService.usarPlataforma(null);
  log.mockRestore();
});

describe('ScanSoundService', () => {
  it('sets up once, then each sound pulses, stops the previous one and plays its asset', async () => {
    await ScanSoundService.exito();
    await ScanSoundService.error();
    expect(plataforma.eventos).toEqual([
      'configurar',
      'impacto medio',
      'detener',
      'reproducir sounds/success.wav',
      'impacto fuerte',
      'detener',
      'reproducir sounds/error.wav',
    ]);
  });

  it.each([
    ['exito', 'sounds/success.wav', '⚠️ Sonido éxito: ', 'click'],
    ['error', 'sounds/error.wav', '⚠️ Sonido error: ', 'alerta'],
  ] as const)(
    '%s with %s missing logs, plays the system sound and completes',
    async (op, asset, linea, sistema) => {
      plataforma.faltan.add(asset);
      await expect(ScanSoundService[op]()).resolves.toBeUndefined();
      expect(lineas()).toContain(`${linea}Unable to resolve asset ${asset}`);
      expect(plataforma.eventos.at(-1)).toBe(sistema);
    },
  );

  it('a failing set-up is logged once, never retried, and sounds are still attempted', async () => {
    plataforma.falloConfigurar = new Error('audio session unavailable');
    await ScanSoundService.exito();
    await ScanSoundService.exito();
    expect(lineas().filter((l) => l.startsWith('⚠️ ScanSoundService init: '))).toEqual([
      '⚠️ ScanSoundService init: audio session unavailable',
    ]);
    expect(plataforma.eventos.filter((e) => e === 'configurar')).toHaveLength(1);
    expect(plataforma.eventos.filter((e) => e === 'reproducir sounds/success.wav')).toHaveLength(2);
  });

  it('a scan completes normally with the audio set-up failing and an asset missing', async () => {
    jest.useFakeTimers();
    try {
      plataforma.falloConfigurar = new Error('no audio');
      plataforma.faltan.add('sounds/success.wav');
      const cliente = new ClienteRpcFalso().responder('procesar_escaneo_general', {
        success: true,
        nombre: 'Ana',
      });
      const ctl = new ScannerController(cliente, new CoordinadorFalso());
      const vistos: string[] = [];
      const scan = ctl.procesarCodigo('123', () => vistos.push(ctl.state.alumnoNombre), null);
      await jest.runAllTimersAsync();
      await scan;
      expect(vistos).toEqual(['Procesando código...', 'Ana', 'Apunte al código QR']);
      expect(plataforma.eventos).toContain('click');
    } finally {
      jest.useRealTimers();
    }
  });
});
