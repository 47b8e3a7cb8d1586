// HTTP GET for photos (phone, browser and Node alike: the platform's fetch).

export interface RespuestaHttp {
  status: number;
  bytes: Uint8Array;
}

export interface ClienteHttp {
  get(url: string): Promise<RespuestaHttp>;
}

export function clienteHttpDe(fetchBase: typeof fetch): ClienteHttp {
  return {
    async get(url: string): Promise<RespuestaHttp> {
      const respuesta = await fetchBase(url);
      const bytes = new Uint8Array(await respuesta.arrayBuffer());
      return { status: respuesta.status, bytes };
    },
  };
}

export function clienteHttpPlataforma(): ClienteHttp {
  return clienteHttpDe((url, init) => globalThis.fetch(url, init));
}
