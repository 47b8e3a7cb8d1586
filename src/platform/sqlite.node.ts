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
    const sentencia = this._preparar(sql);
    const valores = parametros.map(aParametro);
    if (sentencia.reader) {
      sentencia.all(...valores);
      return 0;
    }
    return sentencia.run(...valores).changes;
  }

  async consultar(sql: string, parametros: readonly ValorSql[]): Promise<FilaSql[]> {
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
    this._db.close();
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
