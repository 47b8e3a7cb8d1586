/**
 * The one order of the open-source package list, used by its generator and by the settings page:
 * by lower-cased name, then by version (numeric parts as numbers, so 9.0.0 before 10.0.0), so that
 * a package listed twice (two versions) lands in the same place however the list was produced.
 */
export interface PaqueteOrdenable {
  name: string;
  version?: string | null;
}

function compararTexto(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function compararPartes(pa: string[], pb: string[]): number {
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i];
    const y = pb[i];
    if (x === undefined || y === undefined) return x === undefined ? -1 : 1;
    const numeros = /^\d+$/.test(x) && /^\d+$/.test(y);
    const c = numeros ? Math.sign(Number(x) - Number(y)) : compararTexto(x, y);
    if (c !== 0) return c;
  }
  return 0;
}

/** Versions as semver orders them: 9.0.0 < 10.0.0, and 7.6.3-beta.1 < 7.6.3. */
export function compararVersiones(a: string, b: string): number {
  const [principalA = '', ...previaA] = (a.split('+')[0] ?? '').split('-');
  const [principalB = '', ...previaB] = (b.split('+')[0] ?? '').split('-');
  const c = compararPartes(principalA.split('.'), principalB.split('.'));
  if (c !== 0) return c;
  if (previaA.length === 0 || previaB.length === 0) return previaB.length - previaA.length;
  return compararPartes(previaA.join('-').split('.'), previaB.join('-').split('.'));
}

export function compararPaquetes(a: PaqueteOrdenable, b: PaqueteOrdenable): number {
  return (
    compararTexto(a.name.toLowerCase(), b.name.toLowerCase()) ||
    compararTexto(a.name, b.name) ||
    compararVersiones(a.version ?? '', b.version ?? '')
  );
}
