// Node (tests, tools): SNTP over UDP with node:dgram, beside the `Date` header source.
import { randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { isIPv6 } from 'node:net';

import {
  type FuenteHoraRed,
  horaDeRespuestaSntp,
  paqueteSolicitudSntp,
} from '@/platform/network_time_types';

export { FuenteHoraCabeceraHttp } from '@/platform/network_time_types';

export const SERVIDOR_SNTP_POR_DEFECTO = 'pool.ntp.org';

export interface OpcionesSntp {
  servidor?: string;
  puerto?: number;
}

/** One SNTP query per call; replies from other peers or for other requests are ignored. */
export class FuenteHoraSntp implements FuenteHoraRed {
  readonly nombre: string;
  private readonly _servidor: string;
  private readonly _puerto: number;

  constructor(opciones: OpcionesSntp = {}) {
    this._servidor = opciones.servidor ?? SERVIDOR_SNTP_POR_DEFECTO;
    this._puerto = opciones.puerto ?? 123;
    this.nombre = `SNTP ${this._servidor}:${this._puerto}`;
  }

  obtenerHoraRed(senal: AbortSignal): Promise<number> {
    return new Promise<number>((resolver, rechazar) => {
      if (senal.aborted) {
        rechazar(new Error('Consulta SNTP cancelada.'));
        return;
      }
      const socket = createSocket(isIPv6(this._servidor) ? 'udp6' : 'udp4');
      const nonce = new Uint8Array(randomBytes(8));
      let terminado = false;
      const terminar = (fallo: Error | null, hora?: number) => {
        if (terminado) return;
        terminado = true;
        senal.removeEventListener('abort', alAbortar);
        socket.close();
        if (fallo) rechazar(fallo);
        else resolver(hora!);
      };
      const alAbortar = () => terminar(new Error('Consulta SNTP cancelada.'));
      senal.addEventListener('abort', alAbortar);
      socket.on('error', (fallo) => terminar(fallo));
      socket.on('message', (mensaje) => {
        try {
          terminar(null, horaDeRespuestaSntp(new Uint8Array(mensaje), nonce));
        } catch {
          // Not an answer to this request: keep waiting until the bound.
        }
      });
      // A connected socket only receives datagrams from the server asked.
      socket.connect(this._puerto, this._servidor, () => {
        socket.send(paqueteSolicitudSntp(nonce), (fallo) => {
          if (fallo) terminar(fallo);
        });
      });
    });
  }
}

let _fuente: FuenteHoraRed | null = null;

/** Node's default source: SNTP against the default server. */
export function fuenteHoraRedPlataforma(): FuenteHoraRed {
  _fuente ??= new FuenteHoraSntp();
  return _fuente;
}
