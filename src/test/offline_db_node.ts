// Test and benchmark helpers of the offline cache: a real SQLite file in a fresh temporary folder,
// real crypto, an in-memory secure store, and small record builders.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import {
  AlumnoCache,
  ExcepcionAccesoCache,
  JornadaCache,
  type ObjetoJson,
  TutorCache,
} from '@/models/offline/acceso_cache_models';
import { bytesAleatorios } from '@/platform/random.node';
import { AlmacenSeguroEnMemoria } from '@/platform/secure_store_types';
import { PlataformaSqliteNode } from '@/platform/sqlite.node';
import { AccesoLocalDb } from '@/services/offline/acceso_local_db';
import { CacheCryptoService } from '@/services/offline/cache_crypto_service';

export interface DbTemporal {
  directorio: string;
  almacen: AlmacenSeguroEnMemoria;
  crypto: CacheCryptoService;
  sqlite: PlataformaSqliteNode;
  db: AccesoLocalDb;
  /** Closes the database and removes the folder. */
  cerrar(): Promise<void>;
}

export function crearDbTemporal(ahora?: () => Date): DbTemporal {
  const directorio = mkdtempSync(path.join(tmpdir(), 'kestrova-db-'));
  const almacen = new AlmacenSeguroEnMemoria();
  const crypto = new CacheCryptoService(almacen, bytesAleatorios);
  const sqlite = new PlataformaSqliteNode(directorio);
  const db = new AccesoLocalDb(crypto, sqlite, ahora);
  return {
    directorio,
    almacen,
    crypto,
    sqlite,
    db,
    cerrar: async () => {
      await db.purgarTodo().catch(() => undefined);
      rmSync(directorio, { recursive: true, force: true });
    },
  };
}

/** Another handle on the database folder of a `DbTemporal`, with its own key store. */
export function crearDbTemporalEn(directorio: string): AccesoLocalDb {
  const crypto = new CacheCryptoService(new AlmacenSeguroEnMemoria(), bytesAleatorios);
  return new AccesoLocalDb(crypto, new PlataformaSqliteNode(directorio));
}

export function alumnoDe(campos: ObjetoJson = {}): AlumnoCache {
  return AlumnoCache.fromJson({
    id: 'A1',
    colegio_id: 'C1',
    codigo_cifrado: 'CARNET-A1',
    nombre_completo: 'Ana Peña',
    jornada: 'Matutina',
    seccion_id: 'S1',
    foto_url: null,
    modo_salida: null,
    ...campos,
  });
}

export function jornadaDe(campos: ObjetoJson = {}): JornadaCache {
  return JornadaCache.fromJson({
    id: 'J1',
    colegio_id: 'C1',
    nombre: 'Matutina',
    hora_entrada: '07:00:00',
    hora_limite_ingreso: '07:15:00',
    hora_salida: '12:00:00',
    minutos_gracia_tardanza: 10,
    accion_tardanza: 'bloquear',
    activa: true,
    ...campos,
  });
}

export function excepcionDe(campos: ObjetoJson = {}): ExcepcionAccesoCache {
  return ExcepcionAccesoCache.fromJson({
    id: 'E1',
    colegio_id: 'C1',
    fecha: '2025-03-04',
    ...campos,
  });
}

export function tutorDe(campos: ObjetoJson = {}): TutorCache {
  return TutorCache.fromJson({
    id: 'T1',
    alumno_id: 'A1',
    nombre_tutor: 'Luis Peña',
    codigo_qr_tutor: 'KSV-T1',
    ...campos,
  });
}
