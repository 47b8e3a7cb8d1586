// App lifecycle for tests: the test sends the changes.
import { type CicloVidaPlataforma, type EstadoCicloVida } from '@/platform/lifecycle_types';

export class CicloVidaFalso implements CicloVidaPlataforma {
  private _oyentes = new Set<(estado: EstadoCicloVida) => void>();

  escuchar(oyente: (estado: EstadoCicloVida) => void): () => void {
    this._oyentes.add(oyente);
    return () => this._oyentes.delete(oyente);
  }

  get oyentes(): number {
    return this._oyentes.size;
  }

  emitir(estado: EstadoCicloVida): void {
    for (const o of [...this._oyentes]) o(estado);
  }

  /** The phone's trip to the background and back. */
  alFondoYVuelta(): void {
    this.emitir('inactive');
    this.emitir('paused');
    this.emitir('resumed');
  }
}
