/** Runs `tarea` over `elementos` with at most `aLaVez` running; the first failure is thrown. */
export async function enParalelo<T>(
  elementos: readonly T[],
  aLaVez: number,
  tarea: (elemento: T) => Promise<void>,
): Promise<void> {
  let siguiente = 0;
  let fallo: unknown = null;
  const trabajador = async () => {
    while (fallo === null && siguiente < elementos.length) {
      const e = elementos[siguiente++]!;
      try {
        await tarea(e);
      } catch (err) {
        fallo ??= err;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(aLaVez, elementos.length) }, trabajador));
  if (fallo !== null) throw fallo;
}
