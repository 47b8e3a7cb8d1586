// A camera for component tests, behind the same interface as src/platform/camera.tsx: the test
// decides how each start ends and makes the preview report detections.
import { type ReactNode, useEffect } from 'react';
import { Text, View } from 'react-native';

import { Observable } from '@/lib/observable';
import { useListenable } from '@/lib/use_listenable';
import {
  type ControladorCamara,
  type DeteccionCamara,
  ErrorCamara,
  type EstadoCamara,
  type PlataformaCamara,
  type PropsVistaCamara,
} from '@/platform/camera';

export class ControladorCamaraFalso extends Observable implements ControladorCamara {
  private _estado: EstadoCamara = { inicializada: false, activa: false, error: null };
  /** Every call, in order: "iniciar" / "detener" / "dispose". */
  readonly llamadas: string[] = [];
  /** Failures for the coming starts, used in order; `null` lets a start succeed. */
  readonly proximosInicios: (ErrorCamara | null)[] = [];
  /** When set, starts wait until the test calls `completarInicio()`. */
  retenerInicios = false;
  private _retenidos: (() => void)[] = [];
  desechado = false;
  /** The preview's detection handler, while a preview is mounted. */
  _onDeteccion: ((d: DeteccionCamara) => void) | null = null;

  get estado(): EstadoCamara {
    return this._estado;
  }

  get activa(): boolean {
    return this._estado.activa;
  }

  /** How many times start / stop were called. */
  cuenta(llamada: 'iniciar' | 'detener'): number {
    return this.llamadas.filter((l) => l === llamada).length;
  }

  async iniciar(): Promise<void> {
    this.llamadas.push('iniciar');
    if (this.desechado) throw new ErrorCamara('desechado');
    if (this.retenerInicios) await new Promise<void>((r) => this._retenidos.push(r));
    const fallo = this.proximosInicios.length > 0 ? this.proximosInicios.shift()! : null;
    if (fallo) {
      this._cambiar({ inicializada: true, activa: false, error: fallo });
      throw fallo;
    }
    this._cambiar({ inicializada: true, activa: true, error: null });
  }

  completarInicio(): void {
    const r = this._retenidos.shift();
    r?.();
  }

  async detener(): Promise<void> {
    this.llamadas.push('detener');
    if (this._estado.activa) this._cambiar({ activa: false });
  }

  dispose(): void {
    this.llamadas.push('dispose');
    this.desechado = true;
  }

  /** The preview registers its handler; the returned function unregisters it. */
  montarVista(onDeteccion: (d: DeteccionCamara) => void): () => void {
    this._onDeteccion = onDeteccion;
    return () => {
      if (this._onDeteccion === onDeteccion) this._onDeteccion = null;
    };
  }

  /** Reports one frame with these codes (a string, or none for a code without text). */
  detectar(...codigos: (string | null)[]): void {
    if (!this._onDeteccion) throw new Error('no camera preview is mounted');
    this._onDeteccion({ codigos: codigos.map((rawValue) => ({ rawValue })) });
  }

  private _cambiar(cambio: Partial<EstadoCamara>): void {
    this._estado = { ...this._estado, ...cambio };
    this.notifyListeners();
  }
}

function VistaCamaraFalsa({
  controlador,
  onDeteccion,
  construirError,
}: PropsVistaCamara): ReactNode {
  const falso = controlador as ControladorCamaraFalso;
  useListenable(falso);
  // The latest handler of the mounted preview, as the real preview keeps it.
  useEffect(() => falso.montarVista(onDeteccion), [falso, onDeteccion]);
  const { activa, error } = falso.estado;
  if (error && !activa) return <View testID="camara-falsa-error">{construirError(error)}</View>;
  return (
    <View testID="camara-falsa">
      <Text>{activa ? 'cámara activa' : 'cámara detenida'}</Text>
    </View>
  );
}

/** A camera platform whose controllers the test can reach: `camara.controladores[0]`. */
export function crearCamaraFalsa(): PlataformaCamara & {
  controladores: ControladorCamaraFalso[];
  ultimo: () => ControladorCamaraFalso;
} {
  const controladores: ControladorCamaraFalso[] = [];
  return {
    controladores,
    ultimo: () => {
      const c = controladores[controladores.length - 1];
      if (!c) throw new Error('no camera controller was created');
      return c;
    },
    crearControlador: () => {
      const c = new ControladorCamaraFalso();
      controladores.push(c);
      return c;
    },
    Vista: VistaCamaraFalsa,
  };
}
