/**
 * One SQLite interface for the app (expo-sqlite on the phone and in the browser, better-sqlite3 in
 * Node). Every implementation:
 * - runs parameterised statements only (values are bound, never spliced into the SQL text);
 * - serialises the statements of one handle, in call order;
 * - runs a transaction exclusively: no statement from outside the task runs between its BEGIN and
 *   its COMMIT or ROLLBACK, so a reader sees either the state before it or the state after it.
 */
export type ValorSql = string | number | null | Uint8Array;
export type FilaSql = Record<string, unknown>;

export interface ConsultasSql {
  /** One statement that returns no rows; how many rows it changed. */
  ejecutar(sql: string, parametros?: readonly ValorSql[]): Promise<number>;
  /** One statement that returns rows; blobs come back as `Uint8Array`. */
  consultar(sql: string, parametros?: readonly ValorSql[]): Promise<FilaSql[]>;
  /**
   * Inserts many rows: `inicio` is the statement up to and including `VALUES` (for example
   * "INSERT INTO t (a, b) VALUES"); each row gives the values of one `(?, ?)` group. Rows go in
   * groups of many per statement, one prepared statement reused for every full group, in order.
   */
  insertarFilas(inicio: string, filas: readonly (readonly ValorSql[])[]): Promise<void>;
}

/** SQLite's smallest limit of bound parameters per statement (older builds allow 999). */
export const LIMITE_PARAMETROS_SQL = 999;

export interface BaseDatosSql extends ConsultasSql {
  readonly ruta: string;
  /** False once `cerrar` has been called. */
  readonly abierta: boolean;
  /**
   * Runs `tarea` as one transaction: committed when it ends, rolled back when it fails. Inside it,
   * use only `tx`: the handle's own statements wait until the transaction is over.
   */
  transaccion<T>(tarea: (tx: ConsultasSql) => Promise<T>): Promise<T>;
  /** Closes after the statement or transaction in progress; later statements fail. */
  cerrar(): Promise<void>;
}

export interface OpcionesApertura {
  /** Schema version (PRAGMA user_version) written when the file is new. */
  version: number;
  /** Creates the schema of a new file, inside the opening transaction. */
  alCrear: (tx: ConsultasSql) => Promise<void>;
  /**
   * Runs at every opening, after `alCrear` for a new file: brings an existing file up to date in
   * place (tables created when missing), in one transaction.
   */
  alAbrir?: (tx: ConsultasSql) => Promise<void>;
}

export interface PlataformaSqlite {
  /** The platform's directory for databases. */
  directorioBasesDatos(): Promise<string>;
  abrir(directorio: string, nombre: string, opciones: OpcionesApertura): Promise<BaseDatosSql>;
  /** Deletes a database file (and its journal files). The handle must be closed first. */
  borrarBaseDatos(directorio: string, nombre: string): Promise<void>;
}

/** The unserialised statements of one open connection, as each platform library offers them. */
export interface ConexionSql {
  ejecutar(sql: string, parametros: readonly ValorSql[]): Promise<number>;
  consultar(sql: string, parametros: readonly ValorSql[]): Promise<FilaSql[]>;
  /** One statement prepared once and run with each list of values in turn. */
  ejecutarVarias(sql: string, lotes: readonly (readonly ValorSql[])[]): Promise<void>;
  cerrar(): Promise<void>;
}

/** Inserts rows through a connection in groups of up to the parameter limit per statement. */
export async function insertarFilasEn(
  conexion: Pick<ConexionSql, 'ejecutarVarias'>,
  inicio: string,
  filas: readonly (readonly ValorSql[])[],
): Promise<void> {
  const primera = filas[0];
  if (primera === undefined) return;
  const columnas = primera.length;
  if (columnas === 0 || filas.some((f) => f.length !== columnas)) {
    throw new Error('Filas de distinto largo en una inserción.');
  }
  const porSentencia = Math.max(1, Math.floor(LIMITE_PARAMETROS_SQL / columnas));
  const grupo = `(${Array.from({ length: columnas }, () => '?').join(', ')})`;
  const sentencia = (n: number) => `${inicio} ${Array.from({ length: n }, () => grupo).join(', ')}`;
  const completos = Math.floor(filas.length / porSentencia);
  if (completos > 0) {
    const lotes: ValorSql[][] = [];
    for (let i = 0; i < completos; i++) {
      lotes.push(filas.slice(i * porSentencia, (i + 1) * porSentencia).flat());
    }
    await conexion.ejecutarVarias(sentencia(porSentencia), lotes);
  }
  const resto = filas.slice(completos * porSentencia);
  if (resto.length > 0) await conexion.ejecutarVarias(sentencia(resto.length), [resto.flat()]);
}

class ErrorBaseCerrada extends Error {
  override readonly name = 'ErrorBaseCerrada';
  constructor() {
    super('Base de datos local cerrada.');
  }
}

/** Serialises a connection's statements and gives each transaction the connection to itself. */
export class BaseDatosSerializada implements BaseDatosSql {
  private _cola: Promise<unknown> = Promise.resolve();
  private _abierta = true;

  constructor(
    readonly ruta: string,
    private readonly _conexion: ConexionSql,
  ) {}

  get abierta(): boolean {
    return this._abierta;
  }

  /** Runs `paso` after everything queued before it; a failure of one step does not block the next. */
  private _enCola<T>(paso: () => Promise<T>): Promise<T> {
    const resultado = this._cola.then(paso, paso);
    this._cola = resultado.catch(() => undefined);
    return resultado;
  }

  private _comprobarAbierta(): void {
    if (!this._abierta) throw new ErrorBaseCerrada();
  }

  ejecutar(sql: string, parametros: readonly ValorSql[] = []): Promise<number> {
    return this._enCola(async () => {
      this._comprobarAbierta();
      return this._conexion.ejecutar(sql, parametros);
    });
  }

  consultar(sql: string, parametros: readonly ValorSql[] = []): Promise<FilaSql[]> {
    return this._enCola(async () => {
      this._comprobarAbierta();
      return this._conexion.consultar(sql, parametros);
    });
  }

  insertarFilas(inicio: string, filas: readonly (readonly ValorSql[])[]): Promise<void> {
    return this._enCola(async () => {
      this._comprobarAbierta();
      return insertarFilasEn(this._conexion, inicio, filas);
    });
  }

  transaccion<T>(tarea: (tx: ConsultasSql) => Promise<T>): Promise<T> {
    return this._enCola(async () => {
      this._comprobarAbierta();
      let vigente = true;
      const directo = (): ConexionSql => {
        if (!vigente) throw new Error('Transacción terminada.');
        this._comprobarAbierta();
        return this._conexion;
      };
      const tx: ConsultasSql = {
        ejecutar: async (sql, parametros = []) => directo().ejecutar(sql, parametros),
        consultar: async (sql, parametros = []) => directo().consultar(sql, parametros),
        insertarFilas: async (inicio, filas) => insertarFilasEn(directo(), inicio, filas),
      };
      await this._conexion.ejecutar('BEGIN IMMEDIATE', []);
      try {
        const resultado = await tarea(tx);
        this._comprobarAbierta();
        await this._conexion.ejecutar('COMMIT', []);
        return resultado;
      } catch (fallo) {
        try {
          await this._conexion.ejecutar('ROLLBACK', []);
        } catch {
          // The rollback's failure (the connection is gone) must not hide the task's.
        }
        throw fallo;
      } finally {
        vigente = false;
      }
    });
  }

  cerrar(): Promise<void> {
    if (!this._abierta) return this._enCola(async () => undefined);
    this._abierta = false;
    return this._enCola(() => this._conexion.cerrar());
  }
}

/** Opens a connection as a serialised handle, creating the schema when the file is new. */
export async function prepararBaseDatos(
  ruta: string,
  conexion: ConexionSql,
  opciones: OpcionesApertura,
): Promise<BaseDatosSql> {
  const db = new BaseDatosSerializada(ruta, conexion);
  try {
    const filas = await db.consultar('PRAGMA user_version');
    const version = Number(filas[0]?.user_version ?? 0);
    if (version === 0) {
      await db.transaccion(async (tx) => {
        await opciones.alCrear(tx);
        // PRAGMA takes no bound parameters; the version is a number of ours, not outside input.
        await tx.ejecutar(`PRAGMA user_version = ${Math.trunc(opciones.version)}`);
      });
    } else if (version !== opciones.version) {
      await db.ejecutar(`PRAGMA user_version = ${Math.trunc(opciones.version)}`);
    }
    if (opciones.alAbrir) await db.transaccion(opciones.alAbrir);
    return db;
  } catch (fallo) {
    await db.cerrar().catch(() => undefined);
    throw fallo;
  }
}
