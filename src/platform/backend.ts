/**
 * The one backend client of the app: a supabase-js client behind the few operations the app
 * uses, with every failure turned into one of three thrown kinds.
 *
 * - `ErrorProcedimiento`: the database answered with an error (procedures and the table read).
 * - `ErrorAutenticacion`: the auth service answered with an error (sign-in, sign-out).
 * - `ErrorBackend`: anything else — storage errors, malformed replies, and every transport failure.
 *
 * Transport failures (refused connection, DNS, time-out) never become one of the first two kinds,
 * whatever class supabase-js wraps them in: their text always carries "network"/"connection",
 * "failed host lookup" or "timeout", which is what the screens' text tests look for. Node's
 * "fetch failed" and the browser's "Failed to fetch" carry none of those words, so the client's
 * own fetch rewrites them before supabase-js sees them.
 */
import {
  type AuthChangeEvent,
  createClient,
  type RealtimeChannel,
  type Session,
  type SupabaseClient,
} from '@supabase/supabase-js';

import { almacenSesionPlataforma } from '@/platform/session_storage';
import { type AlmacenSesion } from '@/platform/session_storage_types';

export type Sesion = Session;
export type EventoAuth = AuthChangeEvent;

export class ErrorProcedimiento extends Error {
  override readonly name = 'ErrorProcedimiento';
  constructor(
    message: string,
    readonly code: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
    readonly status: number | null = null,
  ) {
    super(message);
  }
}

export class ErrorAutenticacion extends Error {
  override readonly name = 'ErrorAutenticacion';
  constructor(
    message: string,
    readonly status: number | null,
    readonly code: string | null = null,
  ) {
    super(message);
  }
}

export class ErrorBackend extends Error {
  override readonly name = 'ErrorBackend';
  constructor(
    message: string,
    readonly status: number | null = null,
    /** The request never got an answer: the backend was not reached. */
    readonly transporte = false,
  ) {
    super(message);
  }
}

/** A failure of a request that never reached the backend (no network, refused, DNS, time-out). */
export function esFalloDeTransporte(fallo: unknown): boolean {
  return fallo instanceof ErrorBackend && fallo.transporte;
}

/** What our fetch throws for a request that never got an answer. */
class ErrorTransporte extends Error {
  override readonly name = 'ErrorTransporte';
}

export type TipoCambio = 'INSERT' | 'UPDATE' | 'DELETE';

export interface CambioRealtime {
  tipo: TipoCambio;
  nuevo: Record<string, unknown>;
  viejo: Record<string, unknown>;
}

export type EstadoCanal = 'SUBSCRIBED' | 'TIMED_OUT' | 'CLOSED' | 'CHANNEL_ERROR';

export interface OpcionesCanal {
  /** Table of schema "public". */
  tabla: string;
  /** Optional equality filter: `columna=eq.valor`. */
  filtro?: { columna: string; valor: string };
}

/** A subscribed realtime channel; `remover` closes it and waits for the removal. */
export interface CanalRealtime {
  readonly nombre: string;
  remover(): Promise<void>;
}

export interface OpcionesBackend {
  url: string;
  anonKey: string;
  /** Where the session is persisted; the platform's store by default. */
  almacen?: AlmacenSesion;
  /** WebSocket constructor for realtime (Node 20 has none: pass `ws`). */
  transporteRealtime?: unknown;
  /** Bound of one HTTP request until its answer starts (ms). */
  limiteSolicitudMs?: number;
  /** The fetch underneath (tests). */
  fetch?: typeof fetch;
}

const LIMITE_SOLICITUD_MS = 20_000;

/** Words a transport failure's text gives, so that the text tests classify it. */
function describirFalloTransporte(fallo: unknown, url: string): string {
  const err = fallo as { message?: string; cause?: { code?: string; message?: string } } | null;
  const causa = err?.cause;
  const codigo = causa?.code ?? '';
  if (codigo === 'ENOTFOUND' || codigo === 'EAI_AGAIN') {
    let host = url;
    try {
      host = new URL(url).hostname;
    } catch {
      // keep the whole address
    }
    return `Failed host lookup: '${host}' (network unreachable)`;
  }
  if (codigo === 'UND_ERR_CONNECT_TIMEOUT')
    return 'Connection timeout: the backend did not accept the connection';
  const detalle = [err?.message, causa?.message].filter(Boolean).join(': ');
  return `Network connection failed${detalle ? ` (${detalle})` : ''}`;
}

type Fetch = (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;

function urlDe(input: RequestInfo | URL): string {
  if (typeof input === 'string') return input;
  if (input instanceof URL) return input.toString();
  return (input as Request).url;
}

/** fetch with a bound on the wait for an answer, and transport failures rewritten (see header). */
function crearFetch(base: Fetch, limiteMs: number): Fetch {
  return async (input, init) => {
    const url = urlDe(input);
    const controlador = new AbortController();
    const externa = init?.signal;
    const alAbortarExterna = () => controlador.abort(externa?.reason);
    if (externa) {
      if (externa.aborted) controlador.abort(externa.reason);
      else externa.addEventListener('abort', alAbortarExterna, { once: true });
    }
    let vencido = false;
    const temporizador = setTimeout(() => {
      vencido = true;
      controlador.abort();
    }, limiteMs);
    try {
      return await base(input, { ...init, signal: controlador.signal });
    } catch (fallo) {
      if (vencido) {
        throw new ErrorTransporte(
          `Request timeout: the backend did not answer within ${Math.round(limiteMs / 1000)} s`,
        );
      }
      if (externa?.aborted) throw fallo;
      throw new ErrorTransporte(describirFalloTransporte(fallo, url));
    } finally {
      clearTimeout(temporizador);
      externa?.removeEventListener('abort', alAbortarExterna);
    }
  };
}

function sinPrefijoTransporte(mensaje: string): string {
  return mensaje.replace(/^ErrorTransporte: /, '');
}

interface ErrorPostgrest {
  message?: string;
  code?: string;
  details?: string | null;
  hint?: string | null;
}

function errorDeRespuestaRest(error: ErrorPostgrest, status: number): Error {
  const mensaje = error.message ?? 'Error desconocido del servidor';
  // status 0: supabase-js never got an answer (our fetch threw).
  if (status === 0) return new ErrorBackend(sinPrefijoTransporte(mensaje), null, true);
  if (!error.code) return new ErrorBackend(mensaje, status);
  return new ErrorProcedimiento(
    mensaje,
    error.code,
    error.details ?? null,
    error.hint ?? null,
    status,
  );
}

function errorDeAuth(error: {
  message: string;
  status?: number;
  code?: string;
  name?: string;
}): Error {
  const status = error.status ?? null;
  // Status 0: no answer at all (our fetch threw). An unknown error: a reply that was not JSON.
  if (error.name === 'AuthRetryableFetchError' && !status) {
    return new ErrorBackend(sinPrefijoTransporte(error.message), null, true);
  }
  if (error.name === 'AuthUnknownError') return new ErrorBackend(error.message, status);
  return new ErrorAutenticacion(error.message, status, error.code ?? null);
}

function errorDeStorage(error: {
  message: string;
  name?: string;
  status?: number;
  originalError?: unknown;
}): Error {
  const transporte = error.originalError instanceof ErrorTransporte;
  return new ErrorBackend(sinPrefijoTransporte(error.message), error.status ?? null, transporte);
}

/** Maps a supabase-js realtime status (an enum of strings) onto ours. */
function estadoDe(estado: string): EstadoCanal {
  switch (estado) {
    case 'SUBSCRIBED':
    case 'TIMED_OUT':
    case 'CLOSED':
    case 'CHANNEL_ERROR':
      return estado;
    default:
      return 'CHANNEL_ERROR';
  }
}

export class BackendClient {
  private _sesion: Sesion | null = null;

  private constructor(
    private readonly _cliente: SupabaseClient,
    readonly url: string,
    /** The public anonymous key the client sends as `apikey`. */
    readonly anonKey: string,
  ) {
    // Registered before any caller's listener, so `sesionActual` is current when they run.
    this._cliente.auth.onAuthStateChange((_evento, sesion) => {
      this._sesion = sesion;
    });
  }

  /** Creates a client and restores the session persisted by an earlier run. */
  static async crear(opciones: OpcionesBackend): Promise<BackendClient> {
    const url = opciones.url.trim();
    const anonKey = opciones.anonKey.trim();
    const limite = opciones.limiteSolicitudMs ?? LIMITE_SOLICITUD_MS;
    const cliente = createClient(url, anonKey, {
      auth: {
        storage: opciones.almacen ?? almacenSesionPlataforma(),
        persistSession: true,
        autoRefreshToken: true,
        detectSessionInUrl: false,
      },
      global: {
        fetch: crearFetch(
          (opciones.fetch ?? globalThis.fetch.bind(globalThis)) as Fetch,
          limite,
        ) as typeof fetch,
      },
      realtime: opciones.transporteRealtime
        ? { transport: opciones.transporteRealtime as never }
        : undefined,
    });
    const backend = new BackendClient(cliente, url, anonKey);
    const { data, error } = await cliente.auth.getSession();
    if (error) throw errorDeAuth(error);
    backend._sesion = data.session;
    return backend;
  }

  /** The supabase-js client underneath, for what the operations below do not cover. */
  get supabase(): SupabaseClient {
    return this._cliente;
  }

  /** The current session or none (kept current by the auth-state events). */
  get sesionActual(): Sesion | null {
    return this._sesion;
  }

  async iniciarSesion(email: string, password: string): Promise<Sesion> {
    const { data, error } = await this._cliente.auth.signInWithPassword({ email, password });
    if (error) throw errorDeAuth(error);
    if (!data.session) throw new ErrorAutenticacion('No session in the sign-in answer', null);
    this._sesion = data.session;
    return data.session;
  }

  async cerrarSesion(): Promise<void> {
    const { error } = await this._cliente.auth.signOut();
    if (error) throw errorDeAuth(error);
  }

  /**
   * Auth-state events. Listeners run after supabase-js has released its auth lock (each event
   * on a later task, in order), so they may call the client again without deadlocking it.
   */
  alCambiarAuth(listener: (evento: EventoAuth, sesion: Sesion | null) => void): () => void {
    const { data } = this._cliente.auth.onAuthStateChange((evento, sesion) => {
      setTimeout(() => listener(evento, sesion), 0);
    });
    return () => data.subscription.unsubscribe();
  }

  /** A remote procedure; the JSON result (object, list, scalar or null). */
  async rpc<T = unknown>(nombre: string, parametros?: Record<string, unknown>): Promise<T> {
    const { data, error, status } = await this._cliente.rpc(nombre, parametros ?? {});
    if (error) throw errorDeRespuestaRest(error, status);
    return data as T;
  }

  /** At most one row of a table whose `columna` equals `valor`, or none. */
  async leerUno<T = Record<string, unknown>>(
    tabla: string,
    columnas: string,
    columna: string,
    valor: string,
  ): Promise<T | null> {
    // No automatic retries: a read that fails for want of network must reach the caller at once
    // (the gate bounds its own wait), not after supabase-js's 1 + 2 + 4 s of retries.
    const { data, error, status } = await this._cliente
      .from(tabla)
      .select(columnas)
      .eq(columna, valor)
      .maybeSingle()
      .retry(false);
    if (error) throw errorDeRespuestaRest(error, status);
    return (data as T | null) ?? null;
  }

  /** Subscribes to the changes of one table; `alEstado` gets every status of the channel. */
  canal(
    nombre: string,
    opciones: OpcionesCanal,
    alCambio: (cambio: CambioRealtime) => void,
    alEstado?: (estado: EstadoCanal, error?: Error) => void,
  ): CanalRealtime {
    const filtro = opciones.filtro
      ? `${opciones.filtro.columna}=eq.${opciones.filtro.valor}`
      : undefined;
    const canal: RealtimeChannel = this._cliente.channel(nombre).on(
      'postgres_changes' as never,
      {
        event: '*',
        schema: 'public',
        table: opciones.tabla,
        ...(filtro ? { filter: filtro } : {}),
      },
      (payload: {
        eventType: TipoCambio;
        new: Record<string, unknown>;
        old: Record<string, unknown>;
      }) =>
        alCambio({ tipo: payload.eventType, nuevo: payload.new ?? {}, viejo: payload.old ?? {} }),
    );
    canal.subscribe((estado: string, error?: Error) => alEstado?.(estadoDe(estado), error));
    return {
      nombre,
      remover: async () => {
        await this._cliente.removeChannel(canal);
      },
    };
  }

  async descargar(bucket: string, ruta: string): Promise<Uint8Array> {
    const { data, error } = await this._cliente.storage.from(bucket).download(ruta);
    if (error) throw errorDeStorage(error);
    return new Uint8Array(await data.arrayBuffer());
  }

  /** A URL that downloads the object without further credentials, valid `segundos`. */
  async urlFirmada(bucket: string, ruta: string, segundos = 3600): Promise<string> {
    const { data, error } = await this._cliente.storage
      .from(bucket)
      .createSignedUrl(ruta, segundos);
    if (error) throw errorDeStorage(error);
    return data.signedUrl;
  }
}

let _compartido: BackendClient | null = null;

/** Start-up: creates the shared client (restoring a persisted session) and keeps it. */
export async function inicializarBackend(opciones: OpcionesBackend): Promise<BackendClient> {
  _compartido = await BackendClient.crear(opciones);
  return _compartido;
}

/** The shared client; start-up must have created it. */
export function backend(): BackendClient {
  if (!_compartido) throw new Error('Backend no inicializado');
  return _compartido;
}

/** Tests only: replace (or drop) the shared client. */
export function establecerBackendCompartido(cliente: BackendClient | null): void {
  _compartido = cliente;
}
