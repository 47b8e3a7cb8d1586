/**
 * `ScannerPrueba`, the screen a signed-in guard works in: the operation hub while the screen
 * choice is `hub`, otherwise the camera with its viewfinder, the result panel and the pickup
 * controls (on `salida` beside the dispatch queue). It owns the camera and one
 * `ScannerController`, and decides when the camera runs:
 *
 * - every start goes through `iniciarCamara`, which re-checks the lock and the screen choice and
 *   drops a start while another is under way; stops are unconditional;
 * - after every wait a step first checks that the screen is still shown (`montado`);
 * - a detection stops the camera until its processing is over; a pickup waiting for the guard's
 *   confirmation keeps it stopped until "Autorizar" or "Cancelar".
 *
 * testIDs (shared with the browser tests): scanner-pantalla, scanner-barra, scanner-titulo,
 * scanner-volver, scanner-cerrar-sesion, scanner-ajustes, scanner-movimiento-entrada,
 * scanner-movimiento-salida, scanner-camara-area, scanner-visor, scanner-camara-error,
 * scanner-camara-error-mensaje, scanner-reintentar, scanner-decision (scanner_prueba_decision.tsx),
 * scanner-aviso-datos, scanner-cerrar-sesion-pendientes, scanner-buscar-alumno,
 * scanner-seleccion-encabezado, scanner-cancelar, scanner-autorizar, scanner-panel,
 * scanner-resultado-texto / scanner-resultado-fotos, scanner-resultado-titulo,
 * scanner-resultado-detalle, scanner-foto-alumno, scanner-foto-tutor, scanner-tutores,
 * scanner-tutor-<i>, scanner-hijos, scanner-hijo-<alumno_id> (-foto, -marca, -nombre),
 * scanner-cola; the manual exit sheet's are listed in scanner_prueba_salida_manual.tsx.
 */
import { type ReactNode, useEffect, useReducer, useState } from 'react';
import { Animated, type LayoutChangeEvent, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ScannerController } from '@/controllers/scanner_controller';
import { colorDeArgb, conOpacidad } from '@/lib/color';
import { conLimite, esperar } from '@/lib/con_limite';
import { logDebug, textoDeFallo } from '@/lib/log';
import { type Escuchable } from '@/lib/observable';
import { useListenable } from '@/lib/use_listenable';
import {
  ColorEstado,
  estadoBase,
  estadoListo,
  type Mapa,
  type ScannerStateData,
} from '@/models/scanner_state';
import { backend } from '@/platform/backend';
import {
  type ControladorCamara,
  type DeteccionCamara,
  type ErrorCamara,
  type PlataformaCamara,
  plataformaCamara,
} from '@/platform/camera';
import { cicloVidaPlataforma } from '@/platform/lifecycle';
import { type CicloVidaPlataforma, type EstadoCicloVida } from '@/platform/lifecycle_types';
import { DecisionGrande } from '@/scanner_prueba_decision';
import {
  ColoresEscaner,
  PanelResultado,
  useColorAnimado,
  useNumeroAnimado,
} from '@/scanner_prueba_panel';
import { HojaSalidaManual } from '@/scanner_prueba_salida_manual';
import { ColaDespachoPanel } from '@/screens/cola_despacho_screen';
import { OperacionHubScreen } from '@/screens/operacion_hub_screen';
import { AppLockService } from '@/services/app_lock_service';
import { type LecturaDatosOffline } from '@/services/offline/estado_datos_offline';
import { offlineAcceso } from '@/services/offline/offline_acceso_coordinator';
import {
  OperacionModo,
  OperacionModoService,
  ScannerPantalla,
} from '@/services/operacion_modo_service';
import { SalidaManualService } from '@/services/salida_manual_service';
import { SessionIdleService } from '@/services/session_idle_service';
import { KvIcono } from '@/theme/kestrova_iconos';
import { KvColores } from '@/theme/kestrova_theme';
import {
  InsigniaPendientes,
  useCierreSesion,
  usePendientesSinEnviar,
} from '@/widgets/cierre_sesion';
import { AvisoDatosOffline, useDatosOffline } from '@/widgets/datos_offline';

export type Refrescar = () => void;

/** What the screen uses of `ScannerController`. */
export interface ControladorEscaner {
  readonly state: ScannerStateData;
  procesarCodigo(texto: string, refrescar: Refrescar, movimiento?: string | null): Promise<void>;
  autorizarRetiro(refrescar: Refrescar): Promise<void>;
  cancelarAutorizacion(refrescar: Refrescar): void | Promise<void>;
  toggleAlumnoSeleccionado(alumnoId: string, refrescar: Refrescar): void | Promise<void>;
  registrarSalidaManual(alumnoId: string, refrescar: Refrescar): Promise<void>;
}

export type Movimiento = 'ENTRADA' | 'SALIDA';

/** How long the sign-out may take before the screen gives up waiting for it. */
export const LIMITE_CIERRE_SESION_MS = 8000;
/** Pause between the stop and the new start when the screen choice changes. */
export const PAUSA_REINICIO_CAMARA_MS = 280;

/**
 * The screen's state and camera rules, one per mounted screen. React draws from it; `reconstruir`
 * asks React for a new drawing.
 */
class EstadoScannerPrueba {
  montado = false;
  movimiento: Movimiento = 'ENTRADA';
  camara: ControladorCamara | null = null;
  private _iniciando = false;
  private _quitarCicloVida: (() => void) | null = null;

  constructor(
    readonly controlador: ControladorEscaner,
    readonly plataformaCamara: PlataformaCamara,
    private readonly _cicloVida: CicloVidaPlataforma,
    private readonly _reconstruir: () => void,
  ) {}

  // The process-wide services, taken when the screen state is created.
  private readonly _lock = AppLockService.instance;
  private readonly _modo = OperacionModoService.instance;

  get eligeMovimiento(): boolean {
    if (this._modo.modo === OperacionModo.porteriaCarros) return false;
    return this._modo.pantalla !== ScannerPantalla.salida;
  }

  get movimientoActivo(): Movimiento | null {
    return this.eligeMovimiento ? this.movimiento : null;
  }

  private get _camaraPermitida(): boolean {
    return this.montado && !this._lock.estaBloqueado && this._modo.pantalla !== ScannerPantalla.hub;
  }

  /** The screen choice and mode this screen last drew; a change of either leaves the scanner. */
  private _vista = '';

  private get _vistaActual(): string {
    return `${this._modo.pantalla}|${this._modo.modo}`;
  }

  /**
   * Leaving the scanner (back to the hub, a mode change, a lock) cancels a pickup that waits for
   * confirmation, as "Cancelar" would: it must not follow the guard to another screen.
   */
  private _cancelarRetiroPendiente(): void {
    if (this.controlador.state.requiereAutorizacion)
      void this.controlador.cancelarAutorizacion(this.refrescarUI);
  }

  montar(): void {
    this.montado = true;
    this._vista = this._vistaActual;
    this._quitarCicloVida = this._cicloVida.escuchar(this._onCicloVida);
    this._lock.addListener(this._onAppLockChanged);
    this._modo.addListener(this._onModoChanged);
    this.camara = this.plataformaCamara.crearControlador();
    this._reconstruir();
  }

  /** After the first frame. */
  primerFrame(): void {
    if (!this._lock.estaBloqueado && this._modo.pantalla !== ScannerPantalla.hub)
      void this.iniciarCamara();
  }

  desmontar(): void {
    this.montado = false;
    this._lock.removeListener(this._onAppLockChanged);
    this._modo.removeListener(this._onModoChanged);
    this._quitarCicloVida?.();
    this._quitarCicloVida = null;
    const camara = this.camara;
    if (camara) {
      void this._detener(camara);
      camara.dispose();
    }
  }

  refrescarUI: Refrescar = () => {
    if (this.montado) this._reconstruir();
  };

  iniciarCamara = async (): Promise<void> => {
    const camara = this.camara;
    if (this._iniciando || !this.montado || !camara) return;
    if (this._lock.estaBloqueado || this._modo.pantalla === ScannerPantalla.hub) return;
    this._iniciando = true;
    try {
      await camara.iniciar();
    } catch (e) {
      logDebug(`Error iniciando cámara: ${textoDeFallo(e)}\n${(e as Error | null)?.stack ?? ''}`);
    } finally {
      this._iniciando = false;
    }
  };

  /** A stop whose failure is ignored. */
  private async _detener(camara: ControladorCamara | null = this.camara): Promise<void> {
    try {
      await camara?.detener();
    } catch {
      // The camera is going away or already stopped; nothing to do.
    }
  }

  private async _syncCamaraConPantalla(): Promise<void> {
    if (!this.montado) return;
    if (this._camaraPermitida) {
      await this._detener();
      await esperar(PAUSA_REINICIO_CAMARA_MS);
      if (!this._camaraPermitida) return;
      await this.iniciarCamara();
    } else {
      await this._detener();
    }
  }

  private _onModoChanged = (): void => {
    if (!this.montado) return;
    const vista = this._vistaActual;
    if (vista !== this._vista) {
      this._vista = vista;
      this._cancelarRetiroPendiente();
    }
    this._reconstruir();
    void this._syncCamaraConPantalla();
  };

  private _onAppLockChanged = (): void => {
    if (!this.montado) return;
    if (this._lock.estaBloqueado) this._cancelarRetiroPendiente();
    if (this._camaraPermitida) void this.iniciarCamara();
    else void this._detener();
  };

  private _onCicloVida = (estado: EstadoCicloVida): void => {
    const camara = this.camara;
    if (!this.montado || !camara) return;
    const { inicializada, error } = camara.estado;
    if (!inicializada || error?.tipo === 'permisoDenegado') return;
    if (estado === 'resumed') {
      if (!this._lock.estaBloqueado && this._modo.pantalla !== ScannerPantalla.hub)
        void this.iniciarCamara();
    } else {
      void this._detener();
    }
  };

  onQrDetected = async (deteccion: DeteccionCamara): Promise<void> => {
    const primero = deteccion.codigos[0];
    if (!primero) return;
    const texto = primero.rawValue ?? '';
    if (texto === '') return;
    void SessionIdleService.instance.marcarActividad();
    await this._detener();
    try {
      await this.controlador.procesarCodigo(texto, this.refrescarUI, this.movimientoActivo);
    } catch (e) {
      if (this.montado && !this.controlador.state.requiereAutorizacion) await this.iniciarCamara();
      throw e;
    }
    if (!this.montado) return;
    if (!this.controlador.state.requiereAutorizacion) await this.iniciarCamara();
  };

  elegirMovimiento(movimiento: Movimiento): void {
    this.movimiento = movimiento;
    this._reconstruir();
  }

  cancelar = async (): Promise<void> => {
    await this.controlador.cancelarAutorizacion(this.refrescarUI);
    await this.iniciarCamara();
  };

  autorizar = async (): Promise<void> => {
    const autorizacion = this.controlador.autorizarRetiro(this.refrescarUI);
    if (this.montado) await this.iniciarCamara();
    await autorizacion;
    if (this.montado) await this.iniciarCamara();
  };

  /** After the sheet has closed: the registration shows in the result panel like a scan. */
  registrarSalidaManual = async (alumnoId: string): Promise<void> => {
    try {
      await this.controlador.registrarSalidaManual(alumnoId, this.refrescarUI);
    } catch (e) {
      logDebug(`❌ ${textoDeFallo(e)}`);
    }
  };

  toggleHijo = (alumnoId: string): void => {
    void this.controlador.toggleAlumnoSeleccionado(alumnoId, this.refrescarUI);
  };

  volverAlHub = (): void => {
    void this._modo.volverAlHub();
  };
}

/**
 * Signs the guard out; the session gate reacts to the backend's sign-out event. Bounded: a
 * sign-out that fails or hangs leaves the guard on this screen.
 */
export async function cerrarSesionEscaner(): Promise<void> {
  try {
    // Entries decided offline get one bounded try while the session still holds; the wipe drops the rest.
    await offlineAcceso.enviarPendientesAntesDeSalir();
  } catch (e) {
    logDebug(`Cerrar sesión: ${textoDeFallo(e)}`);
  }
  await cerrarSesionSinEnviar();
}

/** The sign-out alone, after the hand-over's send has run (bounded like the whole sign-out). */
export async function cerrarSesionSinEnviar(): Promise<void> {
  try {
    await conLimite(backend().cerrarSesion(), LIMITE_CIERRE_SESION_MS);
  } catch (e) {
    logDebug(`Cerrar sesión: ${textoDeFallo(e)}`);
  }
}

export interface ScannerPruebaProps {
  /** The camera; the platform's by default (tests pass the fake of src/test/camara_falsa). */
  camara?: PlataformaCamara;
  /** App lifecycle changes; the platform's by default. */
  cicloVida?: CicloVidaPlataforma;
  /** The scan controller of this screen; a new `ScannerController` by default. */
  crearControlador?: () => ControladorEscaner;
  /** The operation hub drawn while the screen choice is `hub`; `OperacionHubScreen` by default. */
  hub?: (acciones: { onCerrarSesion: () => void; onAjustes: () => void }) => ReactNode;
  /** The dispatch queue drawn beside the scanner on `salida`; `ColaDespachoPanel` by default. */
  cola?: () => ReactNode;
  /** Opens the settings page over this screen (the shell passes its page stack's opener). */
  abrirAjustes?: () => void;
  /** The manual exit search; `SalidaManualService.buscarAlumnos` by default. */
  buscarAlumnos?: (busqueda: string) => Promise<Mapa[]>;
}

function buscarAlumnosPorDefecto(busqueda: string): Promise<Mapa[]> {
  return SalidaManualService.buscarAlumnos(busqueda);
}

function crearControladorPorDefecto(): ControladorEscaner {
  return new ScannerController();
}

function hubPorDefecto(acciones: { onCerrarSesion: () => void; onAjustes: () => void }): ReactNode {
  return (
    <OperacionHubScreen onCerrarSesion={acciones.onCerrarSesion} onAjustes={acciones.onAjustes} />
  );
}

function colaPorDefecto(): ReactNode {
  return <ColaDespachoPanel />;
}

export function ScannerPrueba({
  camara = plataformaCamara,
  cicloVida = cicloVidaPlataforma(),
  crearControlador = crearControladorPorDefecto,
  hub = hubPorDefecto,
  cola = colaPorDefecto,
  abrirAjustes,
  buscarAlumnos = buscarAlumnosPorDefecto,
}: ScannerPruebaProps) {
  const [hojaAbierta, setHojaAbierta] = useState(false);
  const [, reconstruir] = useReducer((n: number) => n + 1, 0);
  const [estado] = useState(
    () => new EstadoScannerPrueba(crearControlador(), camara, cicloVida, reconstruir),
  );
  useEffect(() => {
    estado.montar();
    estado.primerFrame();
    return () => estado.desmontar();
  }, [estado]);

  const { pedirCierre, dialogo } = useCierreSesion({
    cerrarSesion: cerrarSesionEscaner,
    cerrarSinEnviar: cerrarSesionSinEnviar,
  });
  const pendientes = usePendientesSinEnviar();
  const datosOffline = useDatosOffline();

  const modo = OperacionModoService.instance;
  const ajustes = abrirAjustes ?? (() => undefined);
  if (modo.pantalla === ScannerPantalla.hub) {
    // Leaving the scanner (every lock does) closes the manual exit search.
    if (hojaAbierta) setHojaAbierta(false);
    return (
      <>
        {hub({ onCerrarSesion: pedirCierre, onAjustes: ajustes })}
        {dialogo}
      </>
    );
  }
  const salida = modo.pantalla === ScannerPantalla.salida;
  return (
    <View style={styles.pantalla} testID="scanner-pantalla">
      <BarraEscaner
        titulo={salida ? 'Salida de carros' : 'Acceso'}
        onVolver={estado.volverAlHub}
        onCerrarSesion={pedirCierre}
        onAjustes={ajustes}
        pendientes={pendientes}
      />
      {salida ? (
        <View style={styles.fila}>
          <View style={{ flex: 65 }} testID="scanner-cola">
            {cola()}
          </View>
          <View style={styles.divisor} />
          <View style={{ flex: 35 }}>
            <ColumnaEscaner
              estado={estado}
              salida
              onBuscarAlumno={() => setHojaAbierta(true)}
              datosOffline={datosOffline}
            />
          </View>
        </View>
      ) : (
        <ColumnaEscaner
          estado={estado}
          salida={false}
          onBuscarAlumno={() => setHojaAbierta(true)}
          datosOffline={datosOffline}
        />
      )}
      <HojaSalidaManual
        visible={hojaAbierta}
        buscar={buscarAlumnos}
        onCerrar={() => setHojaAbierta(false)}
        onElegir={(alumnoId) => {
          setHojaAbierta(false);
          void estado.registrarSalidaManual(alumnoId);
        }}
      />
      {dialogo}
    </View>
  );
}

function BotonIcono({
  testID,
  etiqueta,
  onPress,
  children,
}: {
  testID: string;
  etiqueta: string;
  onPress: () => void;
  children: ReactNode;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      // The tooltip's text: read out by screen readers, and aria-label in the browser.
      accessibilityLabel={etiqueta}
      onPress={onPress}
      style={styles.botonIcono}
    >
      {children}
    </Pressable>
  );
}

function BarraEscaner({
  titulo,
  onVolver,
  onCerrarSesion,
  onAjustes,
  pendientes,
}: {
  titulo: string;
  onVolver: () => void;
  onCerrarSesion: () => void;
  onAjustes: () => void;
  /** Entries decided offline and not yet sent, shown on the power button. */
  pendientes: number;
}) {
  const insets = useSafeAreaInsets();
  return (
    <View
      style={[
        styles.barraFondo,
        { paddingTop: insets.top, paddingLeft: insets.left, paddingRight: insets.right },
      ]}
      testID="scanner-barra"
    >
      <View style={styles.barra}>
        <BotonIcono testID="scanner-volver" etiqueta="Volver al menú" onPress={onVolver}>
          <KvIcono nombre="atras" color={ColoresEscaner.oro} />
        </BotonIcono>
        <Text
          testID="scanner-titulo"
          accessibilityRole="header"
          style={styles.titulo}
          numberOfLines={1}
        >
          {titulo}
        </Text>
        <BotonIcono
          testID="scanner-cerrar-sesion"
          etiqueta="Cerrar sesión"
          onPress={onCerrarSesion}
        >
          <KvIcono nombre="apagar" color={0xff8b2020} />
          <InsigniaPendientes n={pendientes} testID="scanner-cerrar-sesion-pendientes" />
        </BotonIcono>
        <BotonIcono testID="scanner-ajustes" etiqueta="Ajustes" onPress={onAjustes}>
          <KvIcono nombre="ajustes" color={0xff9aa8b5} />
        </BotonIcono>
      </View>
    </View>
  );
}

const MOVIMIENTOS = [
  {
    movimiento: 'ENTRADA',
    etiqueta: 'Entrada',
    acento: 0xfff5c842,
    textoActivo: 0xff1a1003,
    testID: 'scanner-movimiento-entrada',
  },
  {
    movimiento: 'SALIDA',
    etiqueta: 'Salida',
    acento: 0xff38bdf8,
    textoActivo: 0xff082f49,
    testID: 'scanner-movimiento-salida',
  },
] as const;

/** `_BotonMovimiento`: no animation, a disabled button when there is no action. */
function BotonMovimiento({
  etiqueta,
  activo,
  acento,
  textoActivo,
  onPress,
  testID,
}: {
  etiqueta: string;
  activo: boolean;
  acento: number;
  textoActivo: number;
  onPress: (() => void) | null;
  testID: string;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ selected: activo, disabled: onPress === null }}
      disabled={onPress === null}
      onPress={onPress ?? undefined}
      style={[
        styles.botonMovimiento,
        {
          backgroundColor: colorDeArgb(activo ? acento : 0xff1a1a22),
          borderColor: colorDeArgb(activo ? acento : conOpacidad(0xffffffff, 0.12)),
        },
      ]}
    >
      <Text
        style={[
          styles.etiquetaMovimiento,
          { color: colorDeArgb(activo ? textoActivo : 0xff9aa8b5) },
        ]}
      >
        {etiqueta}
      </Text>
    </Pressable>
  );
}

/** The themed buttons of the column: outlined, or filled gold. */
function BotonEscaner({
  testID,
  etiqueta,
  icono,
  variante,
  deshabilitado,
  onPress,
  estilo,
}: {
  testID: string;
  etiqueta: string;
  icono?: ReactNode;
  variante: 'contorno' | 'relleno';
  deshabilitado: boolean;
  onPress: () => void;
  estilo?: object;
}) {
  const relleno = variante === 'relleno';
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ disabled: deshabilitado }}
      disabled={deshabilitado}
      onPress={onPress}
      style={[
        styles.boton,
        relleno
          ? { backgroundColor: colorDeArgb(ColoresEscaner.oro) }
          : { borderWidth: 1, borderColor: colorDeArgb(conOpacidad(KvColores.oro, 0.55)) },
        deshabilitado && styles.deshabilitado,
        estilo,
      ]}
    >
      {icono}
      <Text
        style={[styles.textoBoton, { color: colorDeArgb(relleno ? 0xff050506 : KvColores.oro) }]}
      >
        {etiqueta}
      </Text>
    </Pressable>
  );
}

/** The camera error view: drawn by the camera view after a failed start. */
function VistaErrorCamara({
  error,
  onReintentar,
}: {
  error: ErrorCamara;
  onReintentar: () => void;
}) {
  return (
    <View style={styles.errorCamara} testID="scanner-camara-error">
      <KvIcono nombre="camaraApagada" tamano={36} color={ColoresEscaner.oro} />
      <View style={{ height: 10 }} />
      <Text testID="scanner-camara-error-mensaje" style={styles.mensajeError}>
        {error.message}
      </Text>
      <View style={{ height: 12 }} />
      <BotonEscaner
        testID="scanner-reintentar"
        etiqueta="Reintentar"
        variante="relleno"
        deshabilitado={false}
        onPress={onReintentar}
        icono={<KvIcono nombre="refrescar" tamano={18} color={0xff050506} />}
        estilo={styles.reintentar}
      />
    </View>
  );
}

/** Side of the viewfinder: 0.62 × the shorter side of the camera area, between 110 and 180 px. */
export function ladoVisor(ancho: number, alto: number): number {
  return Math.min(180, Math.max(110, 0.62 * Math.min(ancho, alto)));
}

function Visor({ lado, color }: { lado: number; color: number }) {
  const ladoAnimado = useNumeroAnimado(lado);
  const colorAnimado = useColorAnimado(color);
  return (
    <View style={styles.centroVisor} pointerEvents="none">
      <Animated.View
        testID="scanner-visor"
        style={[
          styles.visor,
          { width: ladoAnimado, height: ladoAnimado, borderColor: colorAnimado },
        ]}
      />
    </View>
  );
}

function MarcoPanel({
  color,
  salida,
  children,
}: {
  color: number;
  salida: boolean;
  children: ReactNode;
}) {
  const borde = useColorAnimado(color);
  return (
    <Animated.View
      testID="scanner-panel"
      style={[styles.panel, { flex: salida ? 2 : 3, borderTopColor: borde }]}
    >
      {children}
    </Animated.View>
  );
}

/** Stands in for a camera that is not there yet: it never changes. */
const SIN_CAMARA: Escuchable = {
  addListener: () => undefined,
  removeListener: () => undefined,
  version: 0,
};

const TITULO_LISTO = estadoListo(false).alumnoNombre;

/**
 * What the result panel shows: the controller's state, except that while the camera shows its
 * error the panel does not claim the scanner is ready.
 */
export function estadoDelPanel(s: ScannerStateData, camaraConError: boolean): ScannerStateData {
  if (!camaraConError || s.isProcessing || s.alumnoNombre !== TITULO_LISTO) return s;
  return estadoBase({
    isProcessing: false,
    alumnoNombre: 'Cámara no disponible',
    alumnoDetalle: 'Sin cámara no se pueden leer códigos. Revisá el permiso y tocá Reintentar.',
    statusColor: ColorEstado.naranja,
    mostrarSalidaManual: s.mostrarSalidaManual,
  });
}

/** `_buildColumnaEscaner`. */
function ColumnaEscaner({
  estado,
  salida,
  onBuscarAlumno,
  datosOffline,
}: {
  estado: EstadoScannerPrueba;
  salida: boolean;
  onBuscarAlumno: () => void;
  datosOffline: LecturaDatosOffline | null;
}) {
  const s = estado.controlador.state;
  const camara = estado.camara;
  useListenable(camara ?? SIN_CAMARA);
  const camaraConError = camara !== null && camara.estado.error !== null && !camara.estado.activa;
  const panel = estadoDelPanel(s, camaraConError);
  const [area, setArea] = useState({ ancho: 0, alto: 0 });
  const pantalla = OperacionModoService.instance.pantalla;
  const multi = s.requiereSeleccionMultiHijo;
  return (
    <View style={styles.columna}>
      {estado.eligeMovimiento ? (
        <View style={styles.filaMovimientos}>
          {MOVIMIENTOS.map((m) => (
            <BotonMovimiento
              key={m.movimiento}
              testID={m.testID}
              etiqueta={m.etiqueta}
              activo={estado.movimiento === m.movimiento}
              acento={m.acento}
              textoActivo={m.textoActivo}
              onPress={s.isProcessing ? null : () => estado.elegirMovimiento(m.movimiento)}
            />
          ))}
        </View>
      ) : null}
      <View
        testID="scanner-camara-area"
        style={[styles.areaCamara, { flex: salida ? 3 : 2 }]}
        onLayout={(e: LayoutChangeEvent) =>
          setArea({ ancho: e.nativeEvent.layout.width, alto: e.nativeEvent.layout.height })
        }
      >
        <VistaCamaraPantalla estado={estado} clave={pantalla} />
        {/* The frame would cover the camera's error and its "Reintentar". */}
        {camaraConError ? null : (
          <Visor lado={ladoVisor(area.ancho, area.alto)} color={s.statusColor} />
        )}
        {s.decisionVisible ? (
          <DecisionGrande
            decision={s.decisionVisible}
            statusColor={s.statusColor}
            ancho={area.ancho}
            alto={area.alto}
          />
        ) : null}
        <AvisoDatosOffline lectura={datosOffline} />
      </View>
      {s.mostrarSalidaManual ? (
        <BotonEscaner
          testID="scanner-buscar-alumno"
          etiqueta="Buscar alumno"
          variante="contorno"
          deshabilitado={s.isProcessing}
          onPress={onBuscarAlumno}
          icono={<KvIcono nombre="personaBuscar" tamano={18} color={KvColores.oro} />}
          estilo={styles.buscar}
        />
      ) : null}
      {s.requiereAutorizacion ? (
        <View>
          {multi ? (
            <Text testID="scanner-seleccion-encabezado" style={styles.encabezado}>
              {`Seleccione quiénes (${s.alumnosSeleccionados.size} de ${s.hijosElegibles.length})`}
            </Text>
          ) : null}
          <View style={styles.filaAutorizacion}>
            <BotonEscaner
              testID="scanner-cancelar"
              etiqueta="Cancelar"
              variante="contorno"
              deshabilitado={s.isProcessing}
              onPress={() => void estado.cancelar()}
              estilo={styles.cancelar}
            />
            <BotonEscaner
              testID="scanner-autorizar"
              etiqueta="Autorizar"
              variante="relleno"
              deshabilitado={s.isProcessing || (multi && s.alumnosSeleccionados.size === 0)}
              onPress={() => void estado.autorizar()}
              icono={<KvIcono nombre="escudoVerificado" tamano={18} color={0xff050506} />}
              estilo={styles.autorizar}
            />
          </View>
        </View>
      ) : null}
      <MarcoPanel color={panel.statusColor} salida={salida}>
        <PanelResultado estado={panel} onToggleHijo={estado.toggleHijo} />
      </MarcoPanel>
    </View>
  );
}

/** The camera view under the screen choice's key: a new view for each choice. */
function VistaCamaraPantalla({
  estado,
  clave,
}: {
  estado: EstadoScannerPrueba;
  clave: ScannerPantalla;
}) {
  const camara = estado.camara;
  if (!camara) return <View style={styles.negro} />;
  const { Vista } = estado.plataformaCamara;
  return (
    <Vista
      key={clave}
      controlador={camara}
      style={StyleSheet.absoluteFill}
      onDeteccion={(d) => {
        // A failure that processing itself did not handle ends here, in the log.
        estado.onQrDetected(d).catch((e: unknown) => logDebug(`❌ ${textoDeFallo(e)}`));
      }}
      construirError={(error) => (
        <VistaErrorCamara error={error} onReintentar={() => void estado.iniciarCamara()} />
      )}
    />
  );
}

const styles = StyleSheet.create({
  pantalla: { flex: 1, backgroundColor: colorDeArgb(KvColores.fondo) },
  fila: { flex: 1, flexDirection: 'row' },
  divisor: { width: 1, backgroundColor: colorDeArgb(conOpacidad(0xffffffff, 0.12)) },
  barraFondo: { backgroundColor: colorDeArgb(KvColores.superficie) },
  barra: { height: 52, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  botonIcono: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  titulo: {
    flex: 1,
    marginLeft: 4,
    color: colorDeArgb(KvColores.texto),
    fontSize: 18,
    fontWeight: '700',
  },
  columna: { flex: 1, padding: 10, gap: 8 },
  filaMovimientos: { flexDirection: 'row', gap: 8 },
  botonMovimiento: {
    flex: 1,
    height: 40,
    borderRadius: 12,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  etiquetaMovimiento: { fontSize: 14, fontWeight: '800' },
  areaCamara: { backgroundColor: '#000000', borderRadius: 12, overflow: 'hidden' },
  negro: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: '#000000' },
  centroVisor: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  visor: { borderWidth: 3, borderRadius: 12, backgroundColor: 'transparent' },
  boton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    borderRadius: 12,
    paddingHorizontal: 12,
  },
  deshabilitado: { opacity: 0.38 },
  textoBoton: { fontSize: 14, fontWeight: '700' },
  buscar: { height: 36 },
  encabezado: {
    textAlign: 'center',
    fontSize: 11,
    color: colorDeArgb(0xff9aa8b5),
    marginBottom: 6,
  },
  filaAutorizacion: { flexDirection: 'row', gap: 8 },
  cancelar: { flex: 1, minHeight: 38 },
  autorizar: { flex: 2, minHeight: 38 },
  panel: {
    backgroundColor: colorDeArgb(ColoresEscaner.fondoPanel),
    borderTopWidth: 3,
    padding: 8,
  },
  errorCamara: {
    flex: 1,
    backgroundColor: colorDeArgb(0xff050506),
    alignItems: 'center',
    justifyContent: 'center',
    padding: 16,
  },
  mensajeError: { fontSize: 12, color: colorDeArgb(0xffe8ecf0), textAlign: 'center' },
  reintentar: { height: 40, paddingHorizontal: 18 },
});
