/**
 * The backend the tool works on: `SUPABASE_URL` and `SUPABASE_SERVICE_ROLE_KEY` from the
 * environment (a hosted project or any local backend), else the local backend's state folder
 * (`.local-backend/`, or `KESTROVA_ESTADO_BACKEND`) when one is there. The service key is never
 * printed.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { ErrorEscuela, ErrorUso } from './errores';

export interface Conexion {
  url: string;
  cliente: SupabaseClient;
  /** Where the address and key came from, for the first line the tool prints. */
  origen: string;
}

const RAIZ = path.resolve(__dirname, '..');

export function conectar(entorno: NodeJS.ProcessEnv = process.env): Conexion {
  let url = entorno.SUPABASE_URL?.trim() ?? '';
  let clave = entorno.SUPABASE_SERVICE_ROLE_KEY?.trim() ?? '';
  let origen = `${url} (SUPABASE_URL)`;
  if (!url && !clave) {
    const estado = path.resolve(
      entorno.KESTROVA_ESTADO_BACKEND ?? path.join(RAIZ, '.local-backend'),
    );
    const info = path.join(estado, 'backend.json');
    const secretos = path.join(estado, 'secrets.json');
    if (!existsSync(info) || !existsSync(secretos)) {
      throw new ErrorUso(
        'Faltan SUPABASE_URL y SUPABASE_SERVICE_ROLE_KEY, y no hay backend local en ' +
          `${mostrar(estado)} (npm run backend).`,
      );
    }
    url = String((JSON.parse(readFileSync(info, 'utf8')) as { url?: string }).url ?? '');
    clave = String(
      (JSON.parse(readFileSync(secretos, 'utf8')) as { serviceKey?: string }).serviceKey ?? '',
    );
    origen = `${url} (backend local de ${mostrar(estado)})`;
  }
  if (!url) throw new ErrorUso('Falta SUPABASE_URL.');
  if (!clave) throw new ErrorUso('Falta SUPABASE_SERVICE_ROLE_KEY.');
  const cliente = createClient(url, clave, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    // Node 20 has no WebSocket of its own; the tool never subscribes, but the client builds one.
    realtime: { transport: WebSocket as never },
  });
  return { url, cliente, origen };
}

/** Calls a procedure; a failure becomes an ErrorEscuela with the backend's message. */
export async function llamar<T>(
  conexion: Conexion,
  procedimiento: string,
  parametros: Record<string, unknown>,
): Promise<T> {
  const { data, error } = await conexion.cliente.rpc(procedimiento, parametros);
  if (error) {
    const texto = error.message || String(error.code ?? '');
    if (
      !error.code &&
      /fetch failed|network|ECONNREFUSED/i.test(texto + String(error.details ?? ''))
    )
      throw new ErrorEscuela(`No se pudo conectar con ${conexion.url}: ${texto}`);
    throw new ErrorEscuela(`${procedimiento}: ${texto}`);
  }
  return data as T;
}

function mostrar(carpeta: string): string {
  const relativa = path.relative(process.cwd(), carpeta);
  return relativa && !relativa.startsWith('..') ? relativa : carpeta;
}
