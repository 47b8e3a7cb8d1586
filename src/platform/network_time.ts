// Phone and browser: network time from the `Date` header of an answer of the backend. SNTP is not
// offered here: Expo Go ships no UDP sockets.
import { backend } from '@/platform/backend';
import { FuenteHoraCabeceraHttp, type FuenteHoraRed } from '@/platform/network_time_types';

let _fuente: FuenteHoraRed | null = null;

export function fuenteHoraRedPlataforma(): FuenteHoraRed {
  _fuente ??= new FuenteHoraCabeceraHttp({
    url: () => `${backend().url.replace(/\/+$/, '')}/auth/v1/health`,
    // With the public key the gateway answers the health check itself (without it: 401).
    fetch: (url, init) =>
      globalThis.fetch(url, { ...init, headers: { apikey: backend().anonKey } }),
  });
  return _fuente;
}
