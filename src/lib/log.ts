/** Debug lines on the console: a fixed prefix, then the text. No levels, no file. */
export function logDebug(linea: string): void {
  console.log(linea);
}

/** The text of a failure, as screens and log lines use it. */
export function textoDeFallo(fallo: unknown): string {
  if (fallo instanceof Error) return fallo.message;
  return String(fallo);
}

/** A failure's text without a leading "Exception: ", for showing it to the guard. */
export function textoParaGuardia(fallo: unknown): string {
  return textoDeFallo(fallo).replace(/^Exception: /, '');
}
