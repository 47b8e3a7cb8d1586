// Node (tests, tools): the backend client with an in-memory session and the `ws` transport.
import WebSocket from 'ws';

import { BackendClient, type OpcionesBackend } from '@/platform/backend';
import { almacenSesionEnMemoria } from '@/platform/session_storage_types';

/** Node's own fetch (the React Native test set-up replaces the global one). */
export const fetchNode: typeof fetch =
  (globalThis as { __fetchNode?: typeof fetch }).__fetchNode ?? globalThis.fetch;

export function crearBackendNode(
  url: string,
  anonKey: string,
  extra: Partial<OpcionesBackend> = {},
): Promise<BackendClient> {
  return BackendClient.crear({
    url,
    anonKey,
    almacen: almacenSesionEnMemoria(),
    transporteRealtime: WebSocket,
    fetch: fetchNode,
    ...extra,
  });
}
