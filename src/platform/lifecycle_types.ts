/** The app's lifecycle states as the screens react to them. */
export type EstadoCicloVida = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface CicloVidaPlataforma {
  /** Calls `oyente` on every change; the result unregisters it. */
  escuchar(oyente: (estado: EstadoCicloVida) => void): () => void;
}
