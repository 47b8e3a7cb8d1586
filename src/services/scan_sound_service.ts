/**
 * What the guard hears and feels after each scan: a short chime with a medium pulse for a success,
 * a low double buzz with a heavy pulse for an error. It must never delay or break a scan: the
 * audio set-up runs once, lazily, and is never retried; every failure falls back to a system
 * sound. One player serves both sounds and each play begins with a stop, so sounds never overlap.
 */
import { logDebug, textoDeFallo } from '@/lib/log';
import { type Haptica, hapticaPlataforma } from '@/platform/haptics';
import {
  type AssetSonido,
  type ReproductorSonidos,
  reproductorSonidosPlataforma,
} from '@/platform/sound';
import { sonidosSistemaPlataforma } from '@/platform/system_sounds';
import { type SonidosSistema } from '@/platform/system_sounds_types';

export interface PlataformaSonidos {
  reproductor: ReproductorSonidos;
  haptica: Haptica;
  sistema: SonidosSistema;
}

export class ScanSoundService {
  private static _plataforma: PlataformaSonidos | null = null;
  private static _listo = false;

  private static get _player(): ReproductorSonidos {
    return ScanSoundService._p.reproductor;
  }

  private static get _p(): PlataformaSonidos {
    ScanSoundService._plataforma ??= {
      reproductor: reproductorSonidosPlataforma(),
      haptica: hapticaPlataforma(),
      sistema: sonidosSistemaPlataforma(),
    };
    return ScanSoundService._plataforma;
  }

  /** Tests: the platform services to use from now on, with the set-up not yet attempted. */
  static usarPlataforma(plataforma: PlataformaSonidos | null): void {
    ScanSoundService._plataforma = plataforma;
    ScanSoundService._listo = false;
  }

  static async ensureReady(): Promise<void> {
    if (ScanSoundService._listo) return;
    try {
      await ScanSoundService._player.configurar();
    } catch (fallo) {
      logDebug(`⚠️ ScanSoundService init: ${textoDeFallo(fallo)}`);
    }
    ScanSoundService._listo = true;
  }

  static exito(): Promise<void> {
    return ScanSoundService._sonar('sounds/success.wav', 'éxito');
  }

  static error(): Promise<void> {
    return ScanSoundService._sonar('sounds/error.wav', 'error');
  }

  private static async _sonar(asset: AssetSonido, nombre: 'éxito' | 'error'): Promise<void> {
    await ScanSoundService.ensureReady();
    try {
      const p = ScanSoundService._p;
      if (nombre === 'éxito') await p.haptica.impactoMedio();
      else await p.haptica.impactoFuerte();
      await p.reproductor.detener();
      await p.reproductor.reproducir(asset);
    } catch (fallo) {
      logDebug(`⚠️ Sonido ${nombre}: ${textoDeFallo(fallo)}`);
      try {
        const sistema = ScanSoundService._p.sistema;
        await (nombre === 'éxito' ? sistema.click() : sistema.alerta());
      } catch (otro) {
        logDebug(`⚠️ Sonido del sistema: ${textoDeFallo(otro)}`);
      }
    }
  }
}
