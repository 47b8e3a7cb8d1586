/** Failures of the tool and the exit status each one ends with. */

/** A command line the tool cannot run (exit status 2). */
export class ErrorUso extends Error {}

/** Bad input or an operation that failed (exit status 1). */
export class ErrorEscuela extends Error {}

/** One bad row (or header) of an import, where a person finds it in the spreadsheet. */
export interface ProblemaFila {
  archivo: string;
  linea: number;
  columna: string;
  motivo: string;
}

/** An import rejected by validation: every problem found, nothing written. */
export class ErrorValidacion extends ErrorEscuela {
  constructor(readonly problemas: ProblemaFila[]) {
    super(
      `${problemas.length} ${problemas.length === 1 ? 'problema' : 'problemas'} en los archivos`,
    );
  }
}
