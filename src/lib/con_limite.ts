/** The failure of a wait that exceeded its bound. */
export class ErrorTiempoAgotado extends Error {
  override readonly name = 'ErrorTiempoAgotado';
  constructor(readonly limiteMs: number) {
    super(`TimeoutException after ${limiteMs / 1000} s: Future not completed`);
  }
}

/** The one race of an operation against a timer; `alAgotar` settles the answer at the bound. */
function carrera<T>(
  promesa: Promise<T>,
  limiteMs: number,
  alAgotar: (resolver: (valor: T) => void, rechazar: (fallo: unknown) => void) => void,
): Promise<T> {
  return new Promise<T>((resolver, rechazar) => {
    const temporizador = setTimeout(() => alAgotar(resolver, rechazar), limiteMs);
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

/**
 * Waits for `promesa` at most `limiteMs`; past the bound it fails with `ErrorTiempoAgotado`.
 * The operation itself is not cancelled: it finishes on its own and its result is dropped.
 */
export function conLimite<T>(promesa: Promise<T>, limiteMs: number): Promise<T> {
  return carrera(promesa, limiteMs, (_, rechazar) => rechazar(new ErrorTiempoAgotado(limiteMs)));
}

/**
 * `conLimite` for an operation that can be cancelled: its signal is aborted at the bound (before
 * the `ErrorTiempoAgotado`) and once it has ended.
 */
export async function conLimiteCancelable<T>(
  operacion: (signal: AbortSignal) => Promise<T>,
  limiteMs: number,
): Promise<T> {
  const controlador = new AbortController();
  try {
    return await carrera(operacion(controlador.signal), limiteMs, (_, rechazar) => {
      controlador.abort();
      rechazar(new ErrorTiempoAgotado(limiteMs));
    });
  } finally {
    controlador.abort();
  }
}

/**
 * Waits for `promesa` at most `limiteMs`: true when it ended in time, false at the bound (it goes
 * on unobserved). Its failure within the bound is passed on.
 */
export function dentroDelLimite(promesa: Promise<unknown>, limiteMs: number): Promise<boolean> {
  return carrera(
    promesa.then(() => true),
    limiteMs,
    (resolver) => resolver(false),
  );
}

/** Waits `ms` milliseconds. */
export function esperar(ms: number): Promise<void> {
  return new Promise((resolver) => setTimeout(resolver, ms));
}
