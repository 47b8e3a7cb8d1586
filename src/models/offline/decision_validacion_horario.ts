/** The verdict of an offline entry check: whether the entry may be registered, and what the guard reads. */
export class DecisionValidacionHorario {
  constructor(
    readonly permitido: boolean,
    /** The Spanish text shown to the guard. */
    readonly mensaje: string,
    /** The entry is tardy; only ever true together with `permitido`. */
    readonly tardanza: boolean,
  ) {}
}
