/**
 * Base of the app's observable services: listeners are told after every change and read the
 * fields again. A listener added or removed while listeners are being told takes effect from
 * the next change.
 */
export type Listener = () => void;

/** What `useListenable` subscribes to: listeners, and a number that changes with every change. */
export interface Escuchable {
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
  readonly version: number;
}

export class Observable implements Escuchable {
  private _listeners: Listener[] = [];
  private _version = 0;

  /** Counts the changes told so far: React's snapshot of this observable. */
  get version(): number {
    return this._version;
  }

  addListener(listener: Listener): void {
    this._listeners = [...this._listeners, listener];
  }

  removeListener(listener: Listener): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners = [...this._listeners.slice(0, i), ...this._listeners.slice(i + 1)];
  }

  protected notifyListeners(): void {
    this._version++;
    for (const listener of this._listeners) listener();
  }
}

/** An observable holding one value (the shape of `loginAviso`). */
export class ValorObservable<T> extends Observable {
  constructor(private _valor: T) {
    super();
  }

  get value(): T {
    return this._valor;
  }

  set value(nuevo: T) {
    if (Object.is(nuevo, this._valor)) return;
    this._valor = nuevo;
    this.notifyListeners();
  }
}
