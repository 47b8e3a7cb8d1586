/** The failure of a wait that exceeded its bound. */
export class ErrorTiempoAgotado extends Error {
  override readonly name = 'ErrorTiempoAgotado';
  constructor(readonly limiteMs: number) {
    super(`TimeoutException after ${limiteMs / 1000} s: Future not completed`);
  }
}

/**
 * Waits for `promesa` at most `limiteMs`; past the bound it fails with `ErrorTiempoAgotado`.
 * The operation itself is not cancelled: it finishes on its own and its result is dropped.
 */
export function conLimite<T>(promesa: Promise<T>, limiteMs: number): Promise<T> {
  return new Promise<T>((resolver, rechazar) => {
    const temporizador = setTimeout(() => rechazar(new ErrorTiempoAgotado(limiteMs)), limiteMs);
    promesa.then(
      (valor) => {
        clearTimeout(temporizador);
        resolver(valor);
      },
      (fallo: unknown) => {
        clearTimeout(temporizador);
        rechazar(fallo);
      },
    );
  });
}

/** Waits `ms` milliseconds. */
export function esperar(ms: number): Promise<void> {
  return new Promise((resolver) => setTimeout(resolver, ms));
}
