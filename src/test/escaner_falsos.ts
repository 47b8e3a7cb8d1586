// Test doubles of the scanner's collaborators: a backend whose procedures answer from a script,
// an offline coordinator over an in-memory database, and sounds that only count.
import { type ClienteEscaner, type SonidosEscaner } from '@/controllers/scanner_controller';
import { type EstadoDatosOffline } from '@/services/offline/estado_datos_offline';
import {
  type AlumnoLocal,
  type DecisionOffline,
  type OfflineAcceso,
  type OfflineAccesoDb,
  type TutorLocal,
} from '@/services/offline/offline_acceso_tipos';

export interface LlamadaRpc {
  nombre: string;
  parametros: Record<string, unknown>;
}

/** Each answer is a value, a failure to throw, or a function of the call (may return a promise). */
export type RespuestaRpc = unknown | ((parametros: Record<string, unknown>) => unknown);

export class ClienteRpcFalso implements ClienteEscaner {
  readonly llamadas: LlamadaRpc[] = [];
  private readonly _respuestas = new Map<string, RespuestaRpc[]>();

  /** Queues answers for a procedure; the last one repeats. */
  responder(nombre: string, ...respuestas: RespuestaRpc[]): this {
    this._respuestas.set(nombre, [...(this._respuestas.get(nombre) ?? []), ...respuestas]);
    return this;
  }

  async rpc(nombre: string, parametros: Record<string, unknown> = {}): Promise<unknown> {
    this.llamadas.push({ nombre, parametros });
    const cola = this._respuestas.get(nombre);
    if (!cola || cola.length === 0)
      throw new Error(`procedimiento sin respuesta en la prueba: ${nombre}`);
    const respuesta = cola.length > 1 ? cola.shift() : cola[0];
    if (respuesta instanceof Error) throw respuesta;
    return typeof respuesta === 'function'
      ? await (respuesta as (p: Record<string, unknown>) => unknown)(parametros)
      : respuesta;
  }

  nombres(): string[] {
    return this.llamadas.map((l) => l.nombre);
  }
}

export class SonidosFalsos implements SonidosEscaner {
  readonly tocados: ('exito' | 'error')[] = [];

  async exito(): Promise<void> {
    this.tocados.push('exito');
  }

  async error(): Promise<void> {
    this.tocados.push('error');
  }
}

/** An in-memory stand-in of the local database (codes in the clear, photos unencrypted). */
export class DbFalsa implements OfflineAccesoDb {
  readonly alumnos = new Map<string, AlumnoLocal & { colegio_id: string }>();
  readonly tutores = new Map<string, TutorLocal>();
  readonly fotos = new Map<string, Uint8Array>();
  lecturas = 0;
  fallar: Error | null = null;

  async buscarAlumnoPorCodigo(codigo: string, colegioId: string): Promise<AlumnoLocal | null> {
    this.lecturas++;
    if (this.fallar) throw this.fallar;
    const a = this.alumnos.get(codigo);
    return a && a.colegio_id === colegioId ? a : null;
  }

  async buscarTutorPorCodigo(codigo: string): Promise<TutorLocal | null> {
    this.lecturas++;
    if (this.fallar) throw this.fallar;
    return this.tutores.get(codigo) ?? null;
  }

  async leerFotoDescifrada(clave: string): Promise<Uint8Array | null> {
    this.lecturas++;
    if (this.fallar) throw this.fallar;
    return this.fotos.get(clave) ?? null;
  }

  async guardarFotoCifrada(bytes: Uint8Array, clave: string): Promise<void> {
    if (this.fallar) throw this.fallar;
    this.fotos.set(clave, bytes);
  }
}

export class CoordinadorFalso implements OfflineAcceso {
  colegioActual: string | null = 'colegio-1';
  decision: DecisionOffline | null | Error = null;
  /** What `estadoDatosOffline` answers (none: no stamp). */
  estadoDatos: EstadoDatosOffline | null = null;
  readonly encolados: string[] = [];
  readonly validados: string[] = [];

  constructor(readonly db: OfflineAccesoDb = new DbFalsa()) {}

  async iniciarTrasLoginGuardia(): Promise<void> {}

  async cerrarSesionLimpieza(): Promise<void> {}

  async validarEntradaOffline(codigo: string): Promise<DecisionOffline | null> {
    this.validados.push(codigo);
    if (this.decision instanceof Error) throw this.decision;
    return this.decision;
  }

  async encolarOffline(codigo: string): Promise<string | null> {
    this.encolados.push(codigo);
    return `evento-${this.encolados.length}`;
  }

  async fotoAlumnoSegura(alumnoId: string): Promise<Uint8Array | null> {
    return this.db.leerFotoDescifrada(`alumno:${alumnoId}`);
  }

  async estadoDatosOffline(): Promise<EstadoDatosOffline | null> {
    return this.estadoDatos;
  }
}
