import { type BackendClient } from '@/platform/backend';

/** Lifetime of a signed photo link. */
export const VIGENCIA_URL_FOTO_SEGUNDOS = 3600;

/**
 * A link to show for a stored photo reference: a full URL is used as it is; a storage path
 * (optionally "/"-led and optionally led by the bucket's own name) is signed in `bucket`.
 * Never fails: every failure is none.
 */
export async function urlDeFoto(
  cliente: Pick<BackendClient, 'urlFirmada'>,
  bucket: string,
  referencia: string | null | undefined,
): Promise<string | null> {
  if (referencia === null || referencia === undefined) return null;
  const limpia = referencia.trim();
  if (limpia === '') return null;
  if (limpia.startsWith('http://') || limpia.startsWith('https://')) return limpia;
  let ruta = limpia.startsWith('/') ? limpia.slice(1) : limpia;
  if (ruta.startsWith(`${bucket}/`)) ruta = ruta.slice(bucket.length + 1);
  if (ruta === '') return null;
  try {
    return await cliente.urlFirmada(bucket, ruta, VIGENCIA_URL_FOTO_SEGUNDOS);
  } catch {
    return null;
  }
}
