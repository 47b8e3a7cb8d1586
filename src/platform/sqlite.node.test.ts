import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { PlataformaSqliteNode } from '@/platform/sqlite.node';
import { type BaseDatosSql } from '@/platform/sqlite_types';

describe('SQLite on better-sqlite3', () => {
  let directorio: string;
  let db: BaseDatosSql;
  const sqlite = () => new PlataformaSqliteNode(directorio);

  beforeEach(async () => {
    directorio = mkdtempSync(path.join(tmpdir(), 'kestrova-sqlite-'));
    db = await sqlite().abrir(directorio, 'p.db', {
      version: 2,
      alCrear: async (tx) => {
        await tx.ejecutar('CREATE TABLE t (id TEXT PRIMARY KEY, b BLOB)');
      },
    });
  });

  afterEach(async () => {
    await db.cerrar();
    rmSync(directorio, { recursive: true, force: true });
  });

  it('binds values, returns blobs as bytes and creates the schema only once', async () => {
    await db.ejecutar('INSERT INTO t (id, b) VALUES (?, ?)', [
      "x'); DROP TABLE t; --",
      Uint8Array.from([1, 2, 3]),
    ]);
    const filas = await db.consultar('SELECT id, b FROM t');
    expect(filas[0]!.id).toBe("x'); DROP TABLE t; --");
    expect(filas[0]!.b).toBeInstanceOf(Uint8Array);
    expect(Array.from(filas[0]!.b as Uint8Array)).toEqual([1, 2, 3]);
    await db.cerrar();
    db = await sqlite().abrir(directorio, 'p.db', {
      version: 2,
      alCrear: async () => {
        throw new Error('no debe crearse otra vez');
      },
    });
    expect(await db.consultar('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
    expect(await db.consultar('SELECT count(*) AS n FROM t')).toEqual([{ n: 1 }]);
  });

  it('runs no outside statement inside a transaction, and rolls a failed one back', async () => {
    const transaccion = db.transaccion(async (tx) => {
      await tx.ejecutar("INSERT INTO t (id) VALUES ('a')");
      await new Promise((r) => setTimeout(r, 20));
      await tx.ejecutar("INSERT INTO t (id) VALUES ('b')");
    });
    const durante = db.consultar('SELECT count(*) AS n FROM t');
    await transaccion;
    expect(await durante).toEqual([{ n: 2 }]);

    await expect(
      db.transaccion(async (tx) => {
        await tx.ejecutar("INSERT INTO t (id) VALUES ('c')");
        await tx.ejecutar("INSERT INTO t (id) VALUES ('a')");
      }),
    ).rejects.toThrow(/UNIQUE/);
    expect(await db.consultar('SELECT id FROM t ORDER BY id')).toEqual([{ id: 'a' }, { id: 'b' }]);
  });

  it('fails statements after closing and deletes the files', async () => {
    await db.cerrar();
    await expect(db.consultar('SELECT 1')).rejects.toThrow('Base de datos local cerrada.');
    await sqlite().borrarBaseDatos(directorio, 'p.db');
    await sqlite().borrarBaseDatos(directorio, 'nunca-existio.db');
    expect(existsSync(path.join(directorio, 'p.db'))).toBe(false);
  });
});
