/**
 * Sources of network time for the trusted clock. A source answers the current network time in
 * milliseconds since the Unix epoch, or fails; it stops its work when the signal aborts (the
 * trusted clock bounds every measurement).
 */
export interface FuenteHoraRed {
  /** Names the source in log lines. */
  readonly nombre: string;
  obtenerHoraRed(senal: AbortSignal): Promise<number>;
}

type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

export interface OpcionesCabeceraHttp {
  /** The address asked; its answer's status does not matter, only its `Date` header. */
  url: string | (() => string);
  fetch?: Fetch;
}

/**
 * Network time from the `Date` header of an HTTPS answer of the backend: authenticated by TLS and
 * reachable wherever the backend is (UDP port 123 often is not). The header has whole seconds and
 * is written at some point within that second, so its middle (+500 ms) is taken, which halves the
 * worst error. In a browser the backend must expose the header to the app's origin
 * (`Access-Control-Expose-Headers: Date`).
 */
export class FuenteHoraCabeceraHttp implements FuenteHoraRed {
  readonly nombre = 'cabecera Date';

  constructor(private readonly _opciones: OpcionesCabeceraHttp) {}

  async obtenerHoraRed(senal: AbortSignal): Promise<number> {
    const url =
      typeof this._opciones.url === 'function' ? this._opciones.url() : this._opciones.url;
    const fetchBase = this._opciones.fetch ?? (globalThis.fetch.bind(globalThis) as Fetch);
    const respuesta = await fetchBase(url, { method: 'GET', cache: 'no-store', signal: senal });
    const fecha = respuesta.headers.get('date');
    // The body is not needed; dropping it frees the connection.
    respuesta.body?.cancel().catch(() => undefined);
    const ms = fecha ? Date.parse(fecha) : Number.NaN;
    if (!Number.isFinite(ms)) throw new Error('La respuesta no trae una cabecera Date válida.');
    return ms + 500;
  }
}

/** Seconds from 1900-01-01 (NTP era 0) to 1970-01-01. */
const SEGUNDOS_1900_A_1970 = 2_208_988_800;

/** An SNTP client request (RFC 4330): version 4, mode 3, with `nonce` as its transmit timestamp. */
export function paqueteSolicitudSntp(nonce: Uint8Array): Uint8Array {
  const paquete = new Uint8Array(48);
  paquete[0] = (0 << 6) | (4 << 3) | 3;
  paquete.set(nonce.subarray(0, 8), 40);
  return paquete;
}

/**
 * The server's transmit time of an SNTP reply, in Unix milliseconds. A reply that is not a server
 * answer to our own request (origin timestamp ≠ our nonce), comes from an unsynchronised server or
 * carries a kiss-of-death code is refused: an unauthenticated datagram must not move the clock.
 */
export function horaDeRespuestaSntp(respuesta: Uint8Array, nonce: Uint8Array): number {
  if (respuesta.length < 48) throw new Error('Respuesta SNTP demasiado corta.');
  const vista = new DataView(respuesta.buffer, respuesta.byteOffset, respuesta.byteLength);
  const cabecera = vista.getUint8(0);
  const indicador = cabecera >> 6;
  const version = (cabecera >> 3) & 7;
  const modo = cabecera & 7;
  const estrato = vista.getUint8(1);
  if (modo !== 4 || version < 3 || version > 4)
    throw new Error('Respuesta SNTP de un modo inesperado.');
  for (let i = 0; i < 8; i++) {
    if (respuesta[24 + i] !== nonce[i])
      throw new Error('Respuesta SNTP que no corresponde a la solicitud.');
  }
  if (indicador === 3 || estrato === 0 || estrato > 15)
    throw new Error('Servidor SNTP no sincronizado.');
  const segundos = vista.getUint32(40);
  const fraccion = vista.getUint32(44);
  if (segundos === 0 && fraccion === 0) throw new Error('Respuesta SNTP sin hora.');
  // Era 1 begins in February 2036, when the 32-bit seconds wrap: a cleared top bit means era 1.
  const segundosDesde1900 = (segundos & 0x8000_0000) !== 0 ? segundos : segundos + 2 ** 32;
  return (
    (segundosDesde1900 - SEGUNDOS_1900_A_1970) * 1000 + Math.floor((fraccion * 1000) / 2 ** 32)
  );
}
