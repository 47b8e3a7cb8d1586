// The camera QR scanner: a controller (start, stop, state, errors) and a preview that reports
// the codes found in each frame. Built on expo-camera's `CameraView`, which also runs in the
// browser. On the phone expo-camera's native scanner reports the codes; in the browser the
// preview decodes every new video frame itself (escaneo_cuadros.web.ts), with the bundled
// barcode-detector polyfill (see qr_wasm.web.ts for its wasm file).
//
// "Running" means the preview is mounted: stopping unmounts `CameraView`, which releases the
// camera on the phone and stops the media stream in the browser. Starting asks for the camera
// permission when it is not granted yet, then mounts the preview and waits until it reports
// that it is ready or that it could not open the camera.
import {
  type BarcodeScanningResult,
  Camera,
  type CameraMountError,
  CameraView,
  type PermissionResponse,
} from 'expo-camera';
import {
  type ComponentType,
  type ReactNode,
  useCallback,
  useEffect,
  useRef,
  useState,
} from 'react';
import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';

import { dentroDelLimite } from '@/lib/con_limite';
import { type Escuchable, Observable } from '@/lib/observable';
import { useListenable } from '@/lib/use_listenable';
import { ESCANEO_POR_CUADRO, useEscaneoPorCuadro } from '@/platform/escaneo_cuadros';

/** Kinds of camera failure. The last five report a misuse of the controller. */
export type TipoErrorCamara =
  | 'permisoDenegado'
  | 'noSoportado'
  | 'generico'
  | 'yaIniciado'
  | 'noInicializado'
  | 'inicializando'
  | 'sinVista'
  | 'desechado';

/** A camera failure: its kind and, when the platform gave one, a detail text for the guard. */
export class ErrorCamara extends Error {
  constructor(
    readonly tipo: TipoErrorCamara,
    readonly detalle: string | null = null,
  ) {
    super(detalle ?? TEXTO_ERROR_CAMARA[tipo]);
    this.name = 'ErrorCamara';
  }
}

/** The component's own one-sentence explanation of each kind. */
export const TEXTO_ERROR_CAMARA: Record<TipoErrorCamara, string> = {
  permisoDenegado: 'Camera permission denied.',
  noSoportado: 'Scanning is not supported on this device.',
  generico: 'An unexpected error occurred.',
  yaIniciado: 'The scanner was already started.',
  noInicializado: 'The scanner has not been initialized yet.',
  inicializando: 'The scanner is still initializing.',
  sinVista: 'The scanner is not attached to a camera view.',
  desechado: 'The scanner was used after it was disposed.',
};

/** Detail shown when the guard (or the browser) refused the camera. */
export const DETALLE_PERMISO_DENEGADO =
  'No hay permiso para usar la cámara. Permití el acceso a la cámara para Kestrova en los ajustes del teléfono (en el navegador, en los permisos del sitio) y tocá Reintentar.';

export interface EstadoCamara {
  /** A start has completed, successfully or not. */
  inicializada: boolean;
  /** The preview is running. */
  activa: boolean;
  /** The failure of the last start, until the next start. */
  error: ErrorCamara | null;
}

/** One code found in a frame; `rawValue` is none when the code carries no text. */
export interface CodigoDetectado {
  rawValue: string | null;
}

/** The codes found in one frame. */
export interface DeteccionCamara {
  codigos: CodigoDetectado[];
}

/** The controller the scanner screen drives. */
export interface ControladorCamara extends Escuchable {
  readonly estado: EstadoCamara;
  /** Starts the camera; harmless when it already runs. Fails with an `ErrorCamara`. */
  iniciar(): Promise<void>;
  detener(): Promise<void>;
  dispose(): void;
}

export interface PropsVistaCamara {
  controlador: ControladorCamara;
  onDeteccion: (deteccion: DeteccionCamara) => void;
  /** Drawn in place of the preview after a failed start. */
  construirError: (error: ErrorCamara) => ReactNode;
  style?: StyleProp<ViewStyle>;
}

/** A camera implementation: how to create a controller and the preview that goes with it. */
export interface PlataformaCamara {
  crearControlador(): ControladorCamara;
  Vista: ComponentType<PropsVistaCamara>;
}

/** The camera permission, asked through expo-camera. */
export interface PermisosCamara {
  consultar(): Promise<PermissionResponse>;
  solicitar(): Promise<PermissionResponse>;
}

const permisosExpo: PermisosCamara = {
  consultar: () => Camera.getCameraPermissionsAsync(),
  solicitar: () => Camera.requestCameraPermissionsAsync(),
};

/** How long a start waits for the preview to report ready or failed before it gives up waiting. */
const ESPERA_VISTA_MS = 10_000;

/** Turns a failure of the preview (getUserMedia on the web, the native session) into a camera error. */
export function errorDeMontaje(fallo: CameraMountError | Error | unknown): ErrorCamara {
  const nombre = (fallo as { name?: unknown } | null)?.name;
  const mensaje = (fallo as { message?: unknown } | null)?.message;
  if (nombre === 'NotAllowedError' || nombre === 'SecurityError') {
    return new ErrorCamara('permisoDenegado', DETALLE_PERMISO_DENEGADO);
  }
  if (
    nombre === 'NotFoundError' ||
    nombre === 'OverconstrainedError' ||
    nombre === 'NotSupportedError'
  ) {
    return new ErrorCamara('noSoportado');
  }
  return new ErrorCamara(
    'generico',
    typeof mensaje === 'string' && mensaje !== '' ? mensaje : null,
  );
}

/** The controller over expo-camera. Exported for tests; the app uses `plataformaCamara`. */
export class ControladorCamaraExpo extends Observable implements ControladorCamara {
  private _estado: EstadoCamara = { inicializada: false, activa: false, error: null };
  private _inicio: Promise<void> | null = null;
  private _desechado = false;
  /** Grows with every stop: a start overtaken by a stop while it asked for the permission ends there. */
  private _paradas = 0;
  private _esperaVista: { listo: () => void; fallo: (e: ErrorCamara) => void } | null = null;

  constructor(
    private readonly _permisos: PermisosCamara = permisosExpo,
    private readonly _esperaVistaMs: number = ESPERA_VISTA_MS,
  ) {
    super();
  }

  get estado(): EstadoCamara {
    return this._estado;
  }

  iniciar(): Promise<void> {
    if (this._desechado) return Promise.reject(new ErrorCamara('desechado'));
    if (this._estado.activa) return Promise.resolve();
    // A start already under way is shared, not repeated.
    this._inicio ??= this._iniciar().finally(() => {
      this._inicio = null;
    });
    return this._inicio;
  }

  private async _iniciar(): Promise<void> {
    const paradas = this._paradas;
    try {
      if (!(await this._permisoConcedido())) {
        throw new ErrorCamara('permisoDenegado', DETALLE_PERMISO_DENEGADO);
      }
      if (this._desechado) throw new ErrorCamara('desechado');
      if (this._paradas !== paradas) return;
      const lista = new Promise<void>((listo, fallo) => {
        this._esperaVista = { listo, fallo };
      });
      this._cambiar({ activa: true, error: null });
      await this._conLimite(lista);
      this._cambiar({ inicializada: true });
    } catch (e) {
      const error = e instanceof ErrorCamara ? e : errorDeMontaje(e);
      this._cambiar({ inicializada: true, activa: false, error });
      throw error;
    } finally {
      this._esperaVista = null;
    }
  }

  private async _permisoConcedido(): Promise<boolean> {
    try {
      if ((await this._permisos.consultar()).granted) return true;
    } catch {
      // Some browsers cannot query the permission; asking for it still works.
    }
    try {
      return (await this._permisos.solicitar()).granted;
    } catch (e) {
      throw errorDeMontaje(e);
    }
  }

  /** Waits for the preview, but never longer than the limit: a slow camera still comes up later. */
  private async _conLimite(lista: Promise<void>): Promise<void> {
    await dentroDelLimite(lista, this._esperaVistaMs);
  }

  async detener(): Promise<void> {
    this._paradas += 1;
    // A start waiting for the preview ends now: the preview it waits for is going away.
    this._esperaVista?.listo();
    if (this._estado.activa) this._cambiar({ activa: false });
  }

  dispose(): void {
    this._desechado = true;
    this._paradas += 1;
    this._esperaVista?.listo();
    if (this._estado.activa) this._cambiar({ activa: false });
  }

  /** Called by the preview. */
  _alListo(): void {
    this._esperaVista?.listo();
  }

  /** Called by the preview when it could not open the camera. */
  _alFallarMontaje(fallo: unknown): void {
    const error = errorDeMontaje(fallo);
    if (this._esperaVista) {
      this._esperaVista.fallo(error);
    } else if (this._estado.activa) {
      this._cambiar({ activa: false, error });
    }
  }

  private _cambiar(cambio: Partial<EstadoCamara>): void {
    this._estado = { ...this._estado, ...cambio };
    this.notifyListeners();
  }
}

/**
 * Collects the codes that the camera reports within one task into one detection: expo-camera
 * reports each code of a frame as an event of its own, one after the other.
 */
export class AgrupadorDetecciones {
  private _pendientes: CodigoDetectado[] = [];
  private _entregar: ((deteccion: DeteccionCamara) => void) | null = null;

  /** Sets where detections go; the returned function disconnects it. */
  conectar(entregar: (deteccion: DeteccionCamara) => void): () => void {
    this._entregar = entregar;
    return () => {
      if (this._entregar === entregar) this._entregar = null;
    };
  }

  agregar(codigo: CodigoDetectado): void {
    this._pendientes.push(codigo);
    if (this._pendientes.length > 1) return;
    queueMicrotask(() => {
      const codigos = this._pendientes;
      this._pendientes = [];
      this._entregar?.({ codigos });
    });
  }
}

function VistaCamaraExpo({ controlador, onDeteccion, construirError, style }: PropsVistaCamara) {
  useListenable(controlador);
  const expo = controlador as ControladorCamaraExpo;
  const { activa, error } = controlador.estado;

  const [agrupador] = useState(() => new AgrupadorDetecciones());
  useEffect(
    () =>
      agrupador.conectar((d) => {
        // Frames decoded after a stop are not reported.
        if (controlador.estado.activa) onDeteccion(d);
      }),
    [agrupador, controlador, onDeteccion],
  );

  // Browser: the codes of each decoded frame, as one detection.
  const contenedor = useRef<View>(null);
  const alDecodificarCuadro = useCallback(
    (codigos: CodigoDetectado[]) => {
      if (controlador.estado.activa) onDeteccion({ codigos });
    },
    [controlador, onDeteccion],
  );
  useEscaneoPorCuadro(contenedor, ESCANEO_POR_CUADRO && activa, alDecodificarCuadro);

  if (error && !activa) {
    return <View style={[styles.fondo, style]}>{construirError(error)}</View>;
  }
  return (
    <View style={[styles.fondo, style]}>
      {activa ? (
        <View ref={contenedor} style={StyleSheet.absoluteFill}>
          <CameraView
            style={StyleSheet.absoluteFill}
            facing="back"
            onCameraReady={() => expo._alListo()}
            onMountError={(e: CameraMountError) => expo._alFallarMontaje(e)}
            {...(ESCANEO_POR_CUADRO
              ? {}
              : {
                  barcodeScannerSettings: { barcodeTypes: ['qr'] },
                  onBarcodeScanned: (r: BarcodeScanningResult) =>
                    agrupador.agregar({ rawValue: typeof r.data === 'string' ? r.data : null }),
                })}
          />
        </View>
      ) : null}
    </View>
  );
}

/** The platform's camera. */
export const plataformaCamara: PlataformaCamara = {
  crearControlador: () => new ControladorCamaraExpo(),
  Vista: VistaCamaraExpo,
};

const styles = StyleSheet.create({
  fondo: { flex: 1, backgroundColor: '#000000', overflow: 'hidden' },
});
