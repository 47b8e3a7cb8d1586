/**
 * Scenario helpers for the scanner screen's component tests: fresh process-wide services, the
 * fake camera, a fake app lifecycle and a scripted scan controller whose operations end when the
 * test says so. Use with Jest's modern fake timers.
 */
import { act, render } from '@testing-library/react-native';
import { View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { estadoListo, type ScannerStateData } from '@/models/scanner_state';
import { type AlmacenSeguro } from '@/platform/secure_store_types';
import {
  type ControladorEscaner,
  type Refrescar,
  ScannerPrueba,
  type ScannerPruebaProps,
} from '@/scanner_prueba';
import { AppLockService } from '@/services/app_lock_service';
import { OperacionModoService, ScannerPantalla } from '@/services/operacion_modo_service';
import { OrientacionService } from '@/services/orientacion_service';
import { SessionIdleService } from '@/services/session_idle_service';
import { BackendFalso } from '@/test/backend_falso';
import { crearCamaraFalsa } from '@/test/camara_falsa';
import { CicloVidaFalso } from '@/test/ciclo_vida_falso';
import { CredencialFalsa } from '@/test/credencial_falsa';
import { OrientacionFalsa } from '@/test/orientacion_falsa';

class AlmacenMemoria implements AlmacenSeguro {
  private _datos = new Map<string, string>();
  async leer(clave: string) {
    return this._datos.get(clave) ?? null;
  }
  async escribir(clave: string, valor: string) {
    this._datos.set(clave, valor);
  }
  async borrar(clave: string) {
    this._datos.delete(clave);
  }
}

interface Pendiente {
  resolver: () => void;
  rechazar: (e: unknown) => void;
}

/** A scan controller whose long operations wait for the test. */
export class ControladorEscanerFalso implements ControladorEscaner {
  state: ScannerStateData = estadoListo(false);
  readonly llamadas: { op: string; args: unknown[] }[] = [];
  private _pendientes: Pendiente[] = [];
  private _refrescar: Refrescar = () => undefined;

  private _esperar(op: string, args: unknown[], refrescar: Refrescar): Promise<void> {
    this.llamadas.push({ op, args });
    this._refrescar = refrescar;
    return new Promise<void>((resolver, rechazar) => this._pendientes.push({ resolver, rechazar }));
  }

  procesarCodigo(texto: string, refrescar: Refrescar, movimiento?: string | null): Promise<void> {
    return this._esperar('procesarCodigo', [texto, movimiento ?? null], refrescar);
  }

  autorizarRetiro(refrescar: Refrescar): Promise<void> {
    return this._esperar('autorizarRetiro', [], refrescar);
  }

  registrarSalidaManual(alumnoId: string, refrescar: Refrescar): Promise<void> {
    return this._esperar('registrarSalidaManual', [alumnoId], refrescar);
  }

  cancelarAutorizacion(refrescar: Refrescar): void {
    this.llamadas.push({ op: 'cancelarAutorizacion', args: [] });
    this.ponerEstado(estadoListo(false), refrescar);
  }

  toggleAlumnoSeleccionado(alumnoId: string, refrescar: Refrescar): void {
    this.llamadas.push({ op: 'toggleAlumnoSeleccionado', args: [alumnoId] });
    void refrescar;
  }

  /** Replaces the state and refreshes the screen, as the real controller does. */
  ponerEstado(estado: ScannerStateData, refrescar: Refrescar = this._refrescar): void {
    this.state = estado;
    refrescar();
  }

  /** Ends the oldest operation still under way, after showing `estado` when given. */
  terminar(estado?: ScannerStateData): void {
    const p = this._pendientes.shift();
    if (!p) throw new Error('no operation under way');
    if (estado) this.ponerEstado(estado);
    p.resolver();
  }

  fallar(error: unknown): void {
    const p = this._pendientes.shift();
    if (!p) throw new Error('no operation under way');
    p.rechazar(error);
  }

  de(op: string): unknown[][] {
    return this.llamadas.filter((l) => l.op === op).map((l) => l.args);
  }
}

/** Lets pending promises and timers up to `ms` run, inside act. */
export async function avanzar(ms = 0): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

export interface EscenarioEscaner {
  camara: ReturnType<typeof crearCamaraFalsa>;
  cicloVida: CicloVidaFalso;
  controlador: ControladorEscanerFalso;
  backend: BackendFalso;
  credencial: CredencialFalsa;
  lock: AppLockService;
  modo: OperacionModoService;
  idle: SessionIdleService;
  /** Locks the app, as the lock overlay does. */
  bloquear(): Promise<void>;
  desbloquear(): Promise<void>;
  irA(pantalla: ScannerPantalla): Promise<void>;
  desmontar(): void;
}

/**
 * Fresh services (unlocked unless `bloqueado`, on `pantalla`, in the mode the backend answers),
 * then the screen.
 */
export async function renderEscaner({
  pantalla = ScannerPantalla.entrada,
  modo = 'porteriaCarros',
  bloqueado = false,
  props = {},
}: {
  pantalla?: ScannerPantalla;
  modo?: string;
  bloqueado?: boolean;
  props?: Partial<ScannerPruebaProps>;
} = {}): Promise<EscenarioEscaner> {
  const backend = new BackendFalso().instalar();
  backend.rpcs['obtener_operacion_modo'] = () => modo;
  OrientacionService.usarInstancia(new OrientacionService(new OrientacionFalsa()));
  const credencial = new CredencialFalsa();
  const lock = new AppLockService(credencial);
  AppLockService.usarInstancia(lock);
  const modoServicio = new OperacionModoService();
  OperacionModoService.usarInstancia(modoServicio);
  const idle = new SessionIdleService(new AlmacenMemoria());
  SessionIdleService.usarInstancia(idle);

  const desbloquear = async () => {
    const p = lock.desbloquear();
    await avanzar();
    credencial.responder(true);
    await act(async () => {
      await p;
    });
    await avanzar();
  };
  await modoServicio.cargar();
  await modoServicio.irA(pantalla);
  if (!bloqueado) {
    const p = lock.desbloquear();
    for (let i = 0; i < 50 && credencial.abiertos === 0; i++) await Promise.resolve();
    credencial.responder(true);
    await p;
  }

  const camara = crearCamaraFalsa();
  const cicloVida = new CicloVidaFalso();
  const controlador = new ControladorEscanerFalso();
  const r = render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 800 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <ScannerPrueba
        camara={camara}
        cicloVida={cicloVida}
        crearControlador={() => controlador}
        cola={() => <View testID="cola-de-prueba" />}
        {...props}
      />
    </SafeAreaProvider>,
  );
  await avanzar();
  return {
    camara,
    cicloVida,
    controlador,
    backend,
    credencial,
    lock,
    modo: modoServicio,
    idle,
    bloquear: async () => {
      await act(async () => lock.marcarBloqueado({ forzar: true }));
      await avanzar();
    },
    desbloquear,
    irA: async (p) => {
      await act(async () => {
        await modoServicio.irA(p);
      });
      await avanzar();
    },
    desmontar: () => r.unmount(),
  };
}
