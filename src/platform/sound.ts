// Phone and browser: the packaged scan sounds through expo-audio, on one player that lives as long
// as the app. The Metro asset references below are what "sounds/success.wav" and
// "sounds/error.wav" under the asset folder resolve to.
//
// expo-audio and the assets are loaded on first use, not on import: a module that only imports
// the scanner (a screen, a test in Node) never touches the native audio module, and a failure to
// load it is an ordinary failure of the first sound, which the caller absorbs.
import type * as ExpoAudio from 'expo-audio';
import { Platform } from 'react-native';

type AudioPlayer = ExpoAudio.AudioPlayer;

export type AssetSonido = 'sounds/success.wav' | 'sounds/error.wav';

/** The one sound player of the app. Every operation may fail; the caller absorbs it. */
export interface ReproductorSonidos {
  /** The process-wide audio context and the player's modes; idempotent. */
  configurar(): Promise<void>;
  /** Cuts a sound still playing; the player stays usable. */
  detener(): Promise<void>;
  /** Completes once playback has started. */
  reproducir(asset: AssetSonido): Promise<void>;
}

function cargarAudio(): typeof ExpoAudio {
  // A synchronous require on purpose (see the header): Metro bundles it like an import.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('expo-audio') as typeof ExpoAudio;
}

function cargarFuentes(): Record<AssetSonido, number> {
  return {
    'sounds/success.wav': require('../../assets/sounds/success.wav'),
    'sounds/error.wav': require('../../assets/sounds/error.wav'),
  };
}

class ReproductorExpo implements ReproductorSonidos {
  private _player: AudioPlayer | null = null;
  private _fuenteActual: AssetSonido | null = null;
  private _fuentes: Record<AssetSonido, number> | null = null;

  private get fuentes(): Record<AssetSonido, number> {
    this._fuentes ??= cargarFuentes();
    return this._fuentes;
  }

  private get player(): AudioPlayer {
    // Created once and never released: a stop leaves it ready for the next sound.
    this._player ??= cargarAudio().createAudioPlayer(null, {
      updateInterval: 1000,
      keepAudioSessionActive: true,
    });
    return this._player;
  }

  async configurar(): Promise<void> {
    // Short feedback sounds: through the speaker, heard in silent mode, never keeping the app
    // awake in the background. Android lowers (not stops) other audio while one plays; iOS mixes
    // them with other audio (playback category, mix-with-others).
    const { preload, setAudioModeAsync } = cargarAudio();
    await setAudioModeAsync({
      playsInSilentMode: true,
      interruptionMode: Platform.OS === 'ios' ? 'mixWithOthers' : 'duckOthers',
      shouldPlayInBackground: false,
      shouldRouteThroughEarpiece: false,
      allowsRecording: false,
    });
    // Low latency: both sources buffered before the first scan needs them.
    await Promise.all(Object.values(this.fuentes).map((fuente) => preload(fuente)));
    void this.player;
  }

  async detener(): Promise<void> {
    if (!this._player) return;
    this._player.pause();
    await this._player.seekTo(0);
  }

  async reproducir(asset: AssetSonido): Promise<void> {
    const fuente = this.fuentes[asset];
    if (fuente === undefined) throw new Error(`Sonido no empaquetado: ${asset}`);
    const player = this.player;
    if (this._fuenteActual !== asset) {
      player.replace(fuente);
      this._fuenteActual = asset;
    } else {
      await player.seekTo(0);
    }
    player.play();
  }
}

let _reproductor: ReproductorSonidos | null = null;

export function reproductorSonidosPlataforma(): ReproductorSonidos {
  _reproductor ??= new ReproductorExpo();
  return _reproductor;
}
