// Decoding a live video frame by frame: each new frame is handed to the decoder unless the
// previous one is still being decoded, in which case the frame is skipped (never queued), so the
// decoder always works on the newest picture and a slow decode never builds up a backlog.

/** One code found in a frame; `rawValue` is none when the code carries no text. */
export interface CodigoCuadro {
  rawValue: string | null;
}

export class DecodificadorCuadros<Cuadro> {
  private _ocupado = false;
  private _detenido = false;
  /** Frames decoded and frames skipped because a decode was still running (for benches). */
  decodificados = 0;
  saltados = 0;

  constructor(
    private readonly _decodificar: (cuadro: Cuadro) => Promise<CodigoCuadro[]>,
    private readonly _entregar: (codigos: CodigoCuadro[]) => void,
  ) {}

  get ocupado(): boolean {
    return this._ocupado;
  }

  /** A new frame is there. Its codes are delivered when there are any and no stop came since. */
  cuadro(cuadro: Cuadro): void {
    if (this._detenido) return;
    if (this._ocupado) {
      this.saltados += 1;
      return;
    }
    this._ocupado = true;
    this.decodificados += 1;
    let decodificacion: Promise<CodigoCuadro[]>;
    try {
      decodificacion = this._decodificar(cuadro);
    } catch (e) {
      decodificacion = Promise.reject(e);
    }
    decodificacion
      .then(
        (codigos) => {
          if (!this._detenido && codigos.length > 0) this._entregar(codigos);
        },
        () => undefined, // a frame that cannot be decoded is one without codes; the next one tries
      )
      .finally(() => {
        this._ocupado = false;
      });
  }

  /** No more frames are taken, and a decode still running delivers nothing. */
  detener(): void {
    this._detenido = true;
  }
}
