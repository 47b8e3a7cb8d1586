// Browser: every new frame of the preview's <video> is decoded, one decode at a time (a frame
// that arrives while one is being decoded is skipped). expo-camera's own web scanner looks at a
// frame only every 300 ms, so a card held up to the camera would wait for it; here the wait is
// at most one frame. The decoder is the browser's BarcodeDetector when it reads QR codes, else
// the bundled zxing-wasm one (see qr_wasm.web.ts for where its wasm file comes from).
import { BarcodeDetector as BarcodeDetectorZxing } from 'barcode-detector';
import { type RefObject, useEffect, useRef } from 'react';

import { type CodigoCuadro, DecodificadorCuadros } from '@/platform/decodificador_cuadros';

export const ESCANEO_POR_CUADRO = true;

interface Detector {
  detect(fuente: HTMLVideoElement): Promise<{ rawValue?: string | null }[]>;
}

let detector: Promise<Detector> | null = null;

function obtenerDetector(): Promise<Detector> {
  detector ??= (async (): Promise<Detector> => {
    const nativo = (globalThis as { BarcodeDetector?: typeof BarcodeDetectorZxing })
      .BarcodeDetector;
    if (nativo && nativo !== BarcodeDetectorZxing) {
      try {
        const formatos = await nativo.getSupportedFormats();
        if (formatos.includes('qr_code')) return new nativo({ formats: ['qr_code'] });
      } catch {
        // the bundled decoder below
      }
    }
    return new BarcodeDetectorZxing({ formats: ['qr_code'] });
  })();
  return detector;
}

async function decodificarVideo(video: HTMLVideoElement): Promise<CodigoCuadro[]> {
  const codigos = await (await obtenerDetector()).detect(video);
  return codigos.map((c) => ({ rawValue: typeof c.rawValue === 'string' ? c.rawValue : null }));
}

/** A frame can be read: the video has its current picture and a size. */
function conImagen(video: HTMLVideoElement): boolean {
  return video.readyState >= video.HAVE_CURRENT_DATA && video.videoWidth > 0;
}

/**
 * While `activo`, decodes each new frame of the <video> inside `contenedor` and hands the codes
 * of a frame to `entregar`. Frames are taken with `requestVideoFrameCallback` (one callback per
 * frame the browser presents) where the browser has it, else once per animation frame when the
 * video's time has moved.
 */
export function useEscaneoPorCuadro(
  contenedor: RefObject<unknown>,
  activo: boolean,
  entregar: (codigos: CodigoCuadro[]) => void,
): void {
  const entregarActual = useRef(entregar);
  useEffect(() => {
    entregarActual.current = entregar;
  }, [entregar]);

  useEffect(() => {
    if (!activo) return;
    let vivo = true;
    let cancelar: () => void = () => undefined;
    let ultimoTiempo = -1;
    const decodificador = new DecodificadorCuadros<HTMLVideoElement>(decodificarVideo, (c) =>
      entregarActual.current(c),
    );
    const siguiente = (): void => {
      if (!vivo) return;
      const raiz = contenedor.current as HTMLElement | null;
      const video = raiz?.querySelector?.('video') ?? null;
      if (video && typeof video.requestVideoFrameCallback === 'function') {
        const id = video.requestVideoFrameCallback(() => {
          if (conImagen(video)) decodificador.cuadro(video);
          siguiente();
        });
        cancelar = () => video.cancelVideoFrameCallback(id);
        return;
      }
      const id = requestAnimationFrame(() => {
        if (video && conImagen(video) && video.currentTime !== ultimoTiempo) {
          ultimoTiempo = video.currentTime;
          decodificador.cuadro(video);
        }
        siguiente();
      });
      cancelar = () => cancelAnimationFrame(id);
    };
    siguiente();
    return () => {
      vivo = false;
      cancelar();
      decodificador.detener();
    };
  }, [activo, contenedor]);
}
