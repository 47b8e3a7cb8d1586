/**
 * A school set up only with the administration tool (`npm run escuela`: colegio, importar with its
 * photos, guardias) works at the gate: the guard account it created signs in, the app's own sync
 * fills the encrypted cache from the imported data, an entry is decided offline from that cache,
 * and the pickup code the tool generated is answered online with the tutor's children.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { aHoraHonduras } from '@/lib/hora_honduras';
import { type BackendClient, establecerBackendCompartido } from '@/platform/backend';
import { clienteHttpDe } from '@/platform/http';
import { uuidV4 } from '@/platform/uuid.node';
import { ColaEventosService } from '@/services/offline/cola_eventos_service';
import { ExcepcionesRealtimeService } from '@/services/offline/excepciones_realtime_service';
import { OfflineAccesoCoordinator } from '@/services/offline/offline_acceso_coordinator';
import { SyncAccesoService } from '@/services/offline/sync_acceso_service';
import { TrustedTimeService } from '@/services/offline/trusted_time_service';
import { type BackendLocal, conBackendLocal } from '@/test/backend_local';
import { fetchNode } from '@/test/backend_node';
import { CicloVidaFalso } from '@/test/ciclo_vida_falso';
import { ConectividadFalsa } from '@/test/conectividad_falsa';
import { crearDbTemporal, type DbTemporal } from '@/test/offline_db_node';

import { copiaDelEjemplo, crearColegio, escuelaOk } from '../../../escuela/test/herramienta';

/** A moment of today whose Honduras time of day is well inside the all-day shift below. */
function momentoDeEscaneo(): Date {
  const ahora = Date.now();
  for (const horas of [0, 2]) {
    const t = new Date(ahora - horas * 3_600_000);
    const hn = aHoraHonduras(t);
    const minutos = hn.getUTCHours() * 60 + hn.getUTCMinutes();
    if (minutos >= 10 && minutos < 23 * 60) return t;
  }
  throw new Error('unreachable');
}

describe('a school set up with the administration tool, at the gate', () => {
  let b: BackendLocal;
  let temporal: DbTemporal;
  let coord: OfflineAccesoCoordinator;
  let colegio: string;
  let guardia: BackendClient;

  beforeAll(async () => {
    b = await conBackendLocal();
    colegio = await crearColegio(b, 'Colegio de la Puerta', '--modo', 'colegio');
    const carpeta = copiaDelEjemplo();
    // One all-day shift, so that the entry is allowed whenever the test runs.
    writeFileSync(
      path.join(carpeta, 'jornadas.csv'),
      'nombre,hora_entrada,hora_limite_ingreso,hora_salida\nMatutina,00:00,23:59,24:00\nVespertina,00:00,23:59,24:00\n',
    );
    await escuelaOk(b, 'importar', carpeta, '--colegio', colegio);
    const salida = await escuelaOk(
      b,
      'guardias',
      'crear',
      '--colegio',
      colegio,
      '--correo',
      'puerta@ejemplo.test',
      '--nombre',
      'Guardia de la Puerta',
    );
    const contrasena = /: (\S+)\s*$/.exec(salida.trim())![1]!;
    guardia = await b.cliente();
    await guardia.iniciarSesion('puerta@ejemplo.test', contrasena);

    const momento = momentoDeEscaneo();
    const desfase = momento.getTime() - Date.now();
    temporal = crearDbTemporal();
    const db = temporal.db;
    const backend = () => guardia;
    const sync = new SyncAccesoService(db, backend, clienteHttpDe(fetchNode), {
      poner: () => undefined,
    });
    coord = new OfflineAccesoCoordinator({
      crypto: temporal.crypto,
      reloj: new TrustedTimeService({
        fuente: { nombre: 'prueba', obtenerHoraRed: async () => Date.now() + desfase },
      }),
      db,
      sync,
      cola: new ColaEventosService(db, { backend, uuid: uuidV4 }),
      excepcionesRt: new ExcepcionesRealtimeService(db, sync, backend),
      conectividad: new ConectividadFalsa(),
      cicloDeVida: new CicloVidaFalso(),
      backend,
    });
  }, 240_000);

  afterAll(async () => {
    await coord?.cerrarSesionLimpieza();
    await temporal?.cerrar();
    establecerBackendCompartido(null);
    await b?.cerrar();
  });

  it('syncs the imported students and photos, decides an entry offline, and answers the generated pickup code', async () => {
    await coord.iniciarTrasLoginGuardia();
    expect(coord.colegioActual).toBe(colegio);

    const valeria = await coord.db.buscarAlumnoPorCodigo('EJ-0001', colegio);
    expect(valeria?.nombre_completo).toBe('Valeria Sofía Reyes Mejía');
    expect((await coord.fotoAlumnoSegura(valeria!.id))?.length).toBeGreaterThan(1000);
    // Inactive in alumnos.csv: not at this gate.
    expect(await coord.db.buscarAlumnoPorCodigo('EJ-0005', colegio)).toBeNull();

    expect((await coord.validarEntradaOffline('EJ-0001'))?.mensaje).toBe('ENTRADA REGISTRADA');

    const { codigo_qr } = (
      await b.sql<{ codigo_qr: string }>(
        'select codigo_qr from public.tutores where colegio_id = $1 and nombre = $2',
        [colegio, 'Lucía Mejía de Reyes'],
      )
    )[0]!;
    const respuesta = await guardia.rpc<{
      success: boolean;
      tutor?: { nombre?: string };
      alumnos?: { nombre_completo: string }[];
    }>('procesar_escaneo_general', { p_codigo_escaneado: codigo_qr });
    expect(JSON.stringify(respuesta)).toContain('Lucía Mejía de Reyes');
    expect(JSON.stringify(respuesta)).toContain('Valeria Sofía Reyes Mejía');
    expect(JSON.stringify(respuesta)).toContain('Mateo Andrés Reyes Mejía');
  }, 120_000);
});
