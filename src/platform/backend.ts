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
  type AuthError,
  createClient,
  isAuthRetryableFetchError,
  type RealtimeChannel,
  type Session,
  type SupabaseClient,
} from '@supabase/supabase-js';

import { conLimite, ErrorTiempoAgotado } from '@/lib/con_limite';
import { logDebug } from '@/lib/log';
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
  /** Bound of the session restore at start-up (ms). */
  limiteRestauracionMs?: number;
}

const LIMITE_SOLICITUD_MS = 20_000;

/**
 * How long the start-up waits for the restore of a saved session. A saved access token that has
 * expired is refreshed during the restore, and without network supabase-js keeps retrying that
 * refresh for some 25 s: past this bound the start goes on with the saved session as it is.
 */
export const LIMITE_RESTAURACION_MS = 3_000;

/** The storage key supabase-js derives from the URL, named here so the restore can read it too. */
function claveSesionGuardada(url: string): string {
  let host = url;
  try {
    host = new URL(url).hostname;
  } catch {
    // supabase-js refuses such a URL itself
  }
  return `sb-${host.split('.')[0]}-auth-token`;
}

/** The session a previous run saved, as saved (no refresh), or none. */
async function leerSesionGuardada(almacen: AlmacenSesion, clave: string): Promise<Sesion | null> {
  const texto = await almacen.getItem(clave);
  if (!texto) return null;
  try {
    const s = JSON.parse(texto) as Partial<Sesion> | null;
    if (!s || typeof s.access_token !== 'string' || typeof s.refresh_token !== 'string')
      return null;
    if (!s.user || typeof s.user.id !== 'string') return null;
    return s as Sesion;
  } catch {
    return null;
  }
}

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
    // Registered before any caller's listener, so `sesionActual` is current when they run. The
    // initial session is the restore's (see `crear`): supabase-js reports none when a saved
    // session could not be refreshed for want of network, though it keeps it saved.
    this._cliente.auth.onAuthStateChange((evento, sesion) => {
      if (evento !== 'INITIAL_SESSION') this._sesion = sesion;
    });
  }

  /** Creates a client and restores the session persisted by an earlier run. */
  static async crear(opciones: OpcionesBackend): Promise<BackendClient> {
    const url = opciones.url.trim();
    const anonKey = opciones.anonKey.trim();
    const limite = opciones.limiteSolicitudMs ?? LIMITE_SOLICITUD_MS;
    const almacen = opciones.almacen ?? almacenSesionPlataforma();
    const claveSesion = claveSesionGuardada(url);
    const cliente = createClient(url, anonKey, {
      auth: {
        storage: almacen,
        storageKey: claveSesion,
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
    backend._sesion = await BackendClient._restaurar(
      cliente,
      almacen,
      claveSesion,
      opciones.limiteRestauracionMs ?? LIMITE_RESTAURACION_MS,
    );
    return backend;
  }

  /**
   * The saved session, refreshed when it can be. A refresh that cannot reach the backend (or that
   * is still retrying at the bound) is no start-up failure: the saved session stands, and
   * supabase-js refreshes it once the backend answers. A refresh the backend refused ends it.
   */
  private static async _restaurar(
    cliente: SupabaseClient,
    almacen: AlmacenSesion,
    clave: string,
    limiteMs: number,
  ): Promise<Sesion | null> {
    let error: AuthError | null = null;
    try {
      const r = await conLimite(cliente.auth.getSession(), limiteMs);
      if (!r.error) return r.data.session;
      error = r.error;
    } catch (fallo) {
      if (!(fallo instanceof ErrorTiempoAgotado)) throw fallo;
    }
    if (error && !isAuthRetryableFetchError(error)) {
      logDebug(`⚠️ Sesión guardada descartada: ${error.message}`);
      return null;
    }
    const guardada = await leerSesionGuardada(almacen, clave);
    if (guardada) {
      logDebug(
        `⚠️ Sesión restaurada sin renovar: ${error ? sinPrefijoTransporte(error.message) : 'sin respuesta del backend'}`,
      );
    }
    return guardada;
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
      // The initial session is the client's own (a saved one that could not be refreshed yet).
      setTimeout(() => listener(evento, evento === 'INITIAL_SESSION' ? this._sesion : sesion), 0);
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

  /**
   * Signed URLs for many objects of one bucket in one request, in the order of `rutas`; none for
   * an object that does not exist or that the caller may not read. A failure of the request
   * itself reaches the caller.
   */
  async urlsFirmadas(
    bucket: string,
    rutas: readonly string[],
    segundos = 3600,
  ): Promise<(string | null)[]> {
    if (rutas.length === 0) return [];
    const { data, error } = await this._cliente.storage
      .from(bucket)
      .createSignedUrls([...rutas], segundos);
    if (error) throw errorDeStorage(error);
    const porRuta = new Map<string, string>();
    for (const d of data) if (d.path && d.signedUrl && !d.error) porRuta.set(d.path, d.signedUrl);
    return rutas.map((r) => porRuta.get(r) ?? null);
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
