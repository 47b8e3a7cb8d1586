// A stand-in for the audio, haptics and system sounds of the phone: it records what was asked,
// in order, and fails where a test tells it to.
import { type AssetSonido, type ReproductorSonidos } from '@/platform/sound';
import { type PlataformaSonidos } from '@/services/scan_sound_service';

export class PlataformaSonidosFalsa implements PlataformaSonidos {
  readonly eventos: string[] = [];
  falloConfigurar: Error | null = null;
  /** Assets that are not packaged: playing them fails as a missing asset does. */
  readonly faltan = new Set<AssetSonido>();

  readonly reproductor: ReproductorSonidos = {
    configurar: async () => {
      this.eventos.push('configurar');
      if (this.falloConfigurar) throw this.falloConfigurar;
    },
    detener: async () => {
      this.eventos.push('detener');
    },
    reproducir: async (asset) => {
      if (this.faltan.has(asset)) throw new Error(`Unable to resolve asset ${asset}`);
      this.eventos.push(`reproducir ${asset}`);
    },
  };

  readonly haptica = {
    impactoMedio: async () => void this.eventos.push('impacto medio'),
    impactoFuerte: async () => void this.eventos.push('impacto fuerte'),
  };

  readonly sistema = {
    click: async () => void this.eventos.push('click'),
    alerta: async () => void this.eventos.push('alerta'),
  };
}
