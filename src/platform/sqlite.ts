// Phone and browser: expo-sqlite's asynchronous API (the browser build runs SQLite as wasm in a
// worker; its asynchronous API needs no special headers). The databases directory is the library's
// default (the app's "SQLite" folder on the phone, the origin's private storage in the browser).
import * as SQLite from 'expo-sqlite';

import {
  type ConexionSql,
  type FilaSql,
  type OpcionesApertura,
  type PlataformaSqlite,
  prepararBaseDatos,
  type ValorSql,
} from '@/platform/sqlite_types';

class ConexionExpo implements ConexionSql {
  constructor(private readonly _db: SQLite.SQLiteDatabase) {}

  async ejecutar(sql: string, parametros: readonly ValorSql[]): Promise<number> {
    const resultado = await this._db.runAsync(sql, parametros as SQLite.SQLiteBindParams);
    return resultado.changes;
  }

  consultar(sql: string, parametros: readonly ValorSql[]): Promise<FilaSql[]> {
    return this._db.getAllAsync<FilaSql>(sql, parametros as SQLite.SQLiteBindParams);
  }

  async ejecutarVarias(sql: string, lotes: readonly (readonly ValorSql[])[]): Promise<void> {
    // Prepared once: each run is then one message to SQLite (one to its worker in the browser).
    const sentencia = await this._db.prepareAsync(sql);
    try {
      for (const parametros of lotes) {
        await sentencia.executeAsync(parametros as SQLite.SQLiteBindParams);
      }
    } finally {
      await sentencia.finalizeAsync();
    }
  }

  cerrar(): Promise<void> {
    return this._db.closeAsync();
  }
}

class PlataformaSqliteExpo implements PlataformaSqlite {
  async directorioBasesDatos(): Promise<string> {
    const directorio: unknown = SQLite.defaultDatabaseDirectory;
    if (typeof directorio !== 'string' || directorio === '') {
      throw new Error('El directorio de bases de datos no está disponible.');
    }
    return directorio;
  }

  async abrir(directorio: string, nombre: string, opciones: OpcionesApertura) {
    const db = await SQLite.openDatabaseAsync(nombre, {}, directorio);
    return prepararBaseDatos(db.databasePath, new ConexionExpo(db), opciones);
  }

  borrarBaseDatos(directorio: string, nombre: string): Promise<void> {
    return SQLite.deleteDatabaseAsync(nombre, directorio);
  }
}

let _plataforma: PlataformaSqlite | null = null;

export function sqlitePlataforma(): PlataformaSqlite {
  _plataforma ??= new PlataformaSqliteExpo();
  return _plataforma;
}
