/**
 * Progress of long steps on standard error (a line that rewrites itself on a terminal, a line
 * every few seconds otherwise), so standard output keeps only the results.
 */
export class Progreso {
  private ultimo = 0;
  private hecho = 0;
  private readonly inicio = Date.now();

  constructor(
    private readonly titulo: string,
    private readonly total: number,
    private readonly salida: NodeJS.WriteStream = process.stderr,
  ) {}

  avanzar(n = 1): void {
    this.hecho += n;
    const ahora = Date.now();
    const intervalo = this.salida.isTTY ? 100 : 5000;
    if (ahora - this.ultimo >= intervalo && ahora - this.inicio >= 1000) {
      this.ultimo = ahora;
      this.escribir();
    }
  }

  terminar(): void {
    if (Date.now() - this.inicio >= 1000 || this.ultimo > 0) this.escribir();
    if (this.salida.isTTY && this.ultimo > 0) this.salida.write('\n');
  }

  private escribir(): void {
    const pct = this.total > 0 ? Math.floor((this.hecho * 100) / this.total) : 100;
    const linea = `${this.titulo}: ${this.hecho}/${this.total} (${pct} %)`;
    this.salida.write(this.salida.isTTY ? `\r${linea}` : `${linea}\n`);
  }
}
