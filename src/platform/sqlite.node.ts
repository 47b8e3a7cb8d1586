// Node (tests, tools, benchmarks): better-sqlite3 on real files in a directory of the caller's choice.
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';

import Database from 'better-sqlite3';

import {
  type ConexionSql,
  type FilaSql,
  type OpcionesApertura,
  type PlataformaSqlite,
  prepararBaseDatos,
  type ValorSql,
} from '@/platform/sqlite_types';

const LIMITE_SENTENCIAS_PREPARADAS = 64;

function aParametro(valor: ValorSql): string | number | null | Buffer {
  if (valor instanceof Uint8Array || ArrayBuffer.isView(valor)) {
    const v = valor as Uint8Array;
    return Buffer.from(v.buffer, v.byteOffset, v.byteLength);
  }
  return valor;
}

/** Blobs as plain `Uint8Array`s of the caller's realm (Jest runs tests in their own). */
function aFila(fila: Record<string, unknown>): FilaSql {
  for (const clave of Object.keys(fila)) {
    const valor = fila[clave];
    if (Buffer.isBuffer(valor)) fila[clave] = Uint8Array.from(valor);
  }
  return fila;
}

/**
 * better-sqlite3 raises its errors with the constructor of the first module instance that loaded
 * the native addon; under Jest that is another test file's realm, where `instanceof Error` fails.
 * Rethrown as an `Error` of this realm, with SQLite's code kept.
 */
function comoError(fallo: unknown): Error {
  if (fallo instanceof Error) return fallo;
  const origen = fallo as { message?: unknown; code?: unknown };
  const error = new Error(
    typeof origen?.message === 'string' ? origen.message : String(fallo),
  ) as Error & { code?: string };
  error.name = 'SqliteError';
  if (typeof origen?.code === 'string') error.code = origen.code;
  return error;
}

function conErrores<T>(paso: () => T): T {
  try {
    return paso();
  } catch (fallo) {
    throw comoError(fallo);
  }
}

class ConexionBetterSqlite implements ConexionSql {
  private readonly _preparadas = new Map<string, Database.Statement>();

  constructor(private readonly _db: Database.Database) {}

  private _preparar(sql: string): Database.Statement {
    let sentencia = this._preparadas.get(sql);
    if (!sentencia) {
      sentencia = this._db.prepare(sql);
      if (this._preparadas.size >= LIMITE_SENTENCIAS_PREPARADAS) this._preparadas.clear();
      this._preparadas.set(sql, sentencia);
    }
    return sentencia;
  }

  async ejecutar(sql: string, parametros: readonly ValorSql[]): Promise<number> {
    return conErrores(() => this._ejecutar(sql, parametros));
  }

  async consultar(sql: string, parametros: readonly ValorSql[]): Promise<FilaSql[]> {
    return conErrores(() => this._consultar(sql, parametros));
  }

  async ejecutarVarias(sql: string, lotes: readonly (readonly ValorSql[])[]): Promise<void> {
    const sentencia = conErrores(() => this._db.prepare(sql));
    // better-sqlite3 runs on the caller's thread: long batches give way to the event loop (the
    // handle's other statements wait in its queue meanwhile), as the phone's and the browser's
    // SQLite, which run elsewhere, never hold the JS thread.
    let desde = Date.now();
    for (const parametros of lotes) {
      conErrores(() => sentencia.run(...parametros.map(aParametro)));
      if (Date.now() - desde >= 8) {
        await new Promise<void>((r) => setImmediate(r));
        desde = Date.now();
      }
    }
  }

  private _ejecutar(sql: string, parametros: readonly ValorSql[]): number {
    const sentencia = this._preparar(sql);
    const valores = parametros.map(aParametro);
    if (sentencia.reader) {
      sentencia.all(...valores);
      return 0;
    }
    return sentencia.run(...valores).changes;
  }

  private _consultar(sql: string, parametros: readonly ValorSql[]): FilaSql[] {
    const sentencia = this._preparar(sql);
    const valores = parametros.map(aParametro);
    if (!sentencia.reader) {
      sentencia.run(...valores);
      return [];
    }
    return (sentencia.all(...valores) as Record<string, unknown>[]).map(aFila);
  }

  async cerrar(): Promise<void> {
    this._preparadas.clear();
    conErrores(() => this._db.close());
  }
}

export class PlataformaSqliteNode implements PlataformaSqlite {
  constructor(private readonly _directorio: string) {}

  async directorioBasesDatos(): Promise<string> {
    await mkdir(this._directorio, { recursive: true });
    return this._directorio;
  }

  async abrir(directorio: string, nombre: string, opciones: OpcionesApertura) {
    const ruta = path.join(directorio, nombre);
    const db = new Database(ruta);
    return prepararBaseDatos(ruta, new ConexionBetterSqlite(db), opciones);
  }

  async borrarBaseDatos(directorio: string, nombre: string): Promise<void> {
    const ruta = path.join(directorio, nombre);
    for (const sufijo of ['', '-journal', '-wal', '-shm']) await rm(ruta + sufijo, { force: true });
  }
}
