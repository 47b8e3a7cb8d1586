import { type Conectividad, type TipoConexion } from '@/platform/connectivity';

/** Connectivity for tests: `emitir` delivers a change to every subscriber. */
export class ConectividadFalsa implements Conectividad {
  private _oyentes = new Set<(tipos: TipoConexion[]) => void>();

  get suscriptores(): number {
    return this._oyentes.size;
  }

  escuchar(alCambiar: (tipos: TipoConexion[]) => void): () => Promise<void> {
    this._oyentes.add(alCambiar);
    return async () => {
      this._oyentes.delete(alCambiar);
    };
  }

  emitir(...tipos: TipoConexion[]): void {
    for (const oyente of [...this._oyentes]) oyente(tipos);
  }
}
