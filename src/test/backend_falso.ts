/**
 * A stand-in for the shared backend client in component tests with fake timers (real sockets and
 * fake timers do not mix). It keeps a session, emits auth-state events like the real client (each
 * on a later task) and answers procedures and the profile read from handlers the test sets.
 */
import {
  type BackendClient,
  establecerBackendCompartido,
  type EventoAuth,
  type Sesion,
} from '@/platform/backend';

type Oyente = (evento: EventoAuth, sesion: Sesion | null) => void;

export function sesionDePrueba(userId = 'u-guardia', token = `token-${userId}`): Sesion {
  return {
    access_token: token,
    refresh_token: `refresh-${userId}`,
    expires_in: 3600,
    expires_at: Math.floor(Date.now() / 1000) + 3600,
    token_type: 'bearer',
    user: {
      id: userId,
      aud: 'authenticated',
      app_metadata: {},
      user_metadata: {},
      created_at: new Date(0).toISOString(),
    },
  } as Sesion;
}

export class BackendFalso {
  sesionActual: Sesion | null = null;
  private _oyentes = new Set<Oyente>();
  /** Answers of remote procedures, by name (a function may throw or wait). */
  rpcs: Record<string, (parametros?: Record<string, unknown>) => unknown> = {};
  /** The profile read: answers the row for a user id. */
  perfil: (id: string) => unknown = () => ({ rol: 'guardia' });
  /** The sign-in: answers a session or throws. */
  alIniciar: (email: string, password: string) => Sesion | Promise<Sesion> = (email) =>
    sesionDePrueba(email);
  /** The sign-out: may throw or wait. */
  alCerrar: () => void | Promise<void> = () => undefined;
  readonly llamadas: { op: string; args: unknown[] }[] = [];

  /** Makes this the shared client that `backend()` returns. */
  instalar(): this {
    establecerBackendCompartido(this as unknown as BackendClient);
    return this;
  }

  alCambiarAuth(oyente: Oyente): () => void {
    this._oyentes.add(oyente);
    return () => this._oyentes.delete(oyente);
  }

  get oyentes(): number {
    return this._oyentes.size;
  }

  /** An auth-state event as the client emits it: the session is current before listeners run. */
  emitir(evento: EventoAuth, sesion: Sesion | null): void {
    this.sesionActual = sesion;
    for (const o of [...this._oyentes]) setTimeout(() => o(evento, sesion), 0);
  }

  async iniciarSesion(email: string, password: string): Promise<Sesion> {
    this.llamadas.push({ op: 'iniciarSesion', args: [email, password] });
    const sesion = await this.alIniciar(email, password);
    this.emitir('SIGNED_IN', sesion);
    return sesion;
  }

  async cerrarSesion(): Promise<void> {
    this.llamadas.push({ op: 'cerrarSesion', args: [] });
    await this.alCerrar();
    this.emitir('SIGNED_OUT', null);
  }

  async rpc<T = unknown>(nombre: string, parametros?: Record<string, unknown>): Promise<T> {
    this.llamadas.push({ op: 'rpc', args: [nombre, parametros] });
    const h = this.rpcs[nombre];
    if (!h) throw new Error(`rpc sin respuesta de prueba: ${nombre}`);
    return (await h(parametros)) as T;
  }

  async leerUno<T>(
    tabla: string,
    columnas: string,
    columna: string,
    valor: string,
  ): Promise<T | null> {
    this.llamadas.push({ op: 'leerUno', args: [tabla, columnas, columna, valor] });
    return ((await this.perfil(valor)) ?? null) as T | null;
  }

  veces(op: string): number {
    return this.llamadas.filter((l) => l.op === op).length;
  }
}
