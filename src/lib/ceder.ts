/**
 * Long work on the JavaScript thread (a full sync's cipher work) gives way to the UI every few
 * milliseconds, so that a scan, a tap or a frame is answered while it runs. `Cedente.talVez`
 * is cheap to call often: it yields only once its time slice is used up.
 */

/** Resolves on a later turn of the event loop, after input, timers and rendering waiting now. */
export function cederAlHilo(): Promise<void> {
  return new Promise((resolver) => {
    if (typeof MessageChannel === 'function' && typeof document !== 'undefined') {
      // Browser: a message is not clamped as nested timeouts are (4 ms each).
      const canal = new MessageChannel();
      canal.port1.onmessage = () => {
        canal.port1.close();
        resolver();
      };
      canal.port2.postMessage(null);
      return;
    }
    setTimeout(resolver, 0);
  });
}

/** Slice of JS-thread time before giving way: well under a 60 Hz frame and the 50 ms rule. */
export const REBANADA_MS = 8;

export class Cedente {
  private _desde: number;

  constructor(
    private readonly _rebanadaMs = REBANADA_MS,
    private readonly _ahora: () => number = () => Date.now(),
    private readonly _ceder: () => Promise<void> = cederAlHilo,
  ) {
    this._desde = this._ahora();
  }

  /** Yields when the current slice is over; otherwise returns at once (a resolved promise). */
  async talVez(): Promise<void> {
    if (this._ahora() - this._desde < this._rebanadaMs) return;
    await this._ceder();
    this._desde = this._ahora();
  }
}
