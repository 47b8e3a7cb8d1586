/**
 * A gate phone restarted while the network is down, end to end against the local backend: entries
 * queued offline, a new process whose saved session cannot be checked (token valid, and token
 * expired), the network back, the same guard signing in again. The root app, the gate, the login
 * screen, the backend client and the offline coordinator are the real ones (encrypted SQLite file,
 * crypto, queue, sync); only the scanner screen, the device credential, network time,
 * connectivity and the app lifecycle are stand-ins.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { aHoraHonduras } from '@/lib/hora_honduras';
import { KestrovaApp, loginAviso, TEXTO_NO_SE_PUDO_COMPROBAR } from '@/main';
import { type BackendClient, ErrorBackend, establecerBackendCompartido } from '@/platform/backend';
import { clienteHttpDe } from '@/platform/http';
import { AlmacenSeguroEnMemoria } from '@/platform/secure_store_types';
import { almacenSesionEnMemoria } from '@/platform/session_storage_types';
import { PlataformaSqliteNode } from '@/platform/sqlite.node';
import { uuidV4 } from '@/platform/uuid.node';
import { AppLockService } from '@/services/app_lock_service';
import { AccesoLocalDb } from '@/services/offline/acceso_local_db';
import { CacheCryptoService } from '@/services/offline/cache_crypto_service';
import { ColaEventosService } from '@/services/offline/cola_eventos_service';
import { ExcepcionesRealtimeService } from '@/services/offline/excepciones_realtime_service';
import {
  offlineAcceso,
  OfflineAccesoCoordinator,
} from '@/services/offline/offline_acceso_coordinator';
import { SyncAccesoService } from '@/services/offline/sync_acceso_service';
import { TrustedTimeService } from '@/services/offline/trusted_time_service';
import { OperacionModoService } from '@/services/operacion_modo_service';
import { OrientacionService } from '@/services/orientacion_service';
import { SessionIdleService } from '@/services/session_idle_service';
import { SupabaseConfig } from '@/supabase_config';
import { type BackendLocal, conBackendLocal } from '@/test/backend_local';
import { crearBackendNode, fetchNode } from '@/test/backend_node';
import { CicloVidaFalso } from '@/test/ciclo_vida_falso';
import { ConectividadFalsa } from '@/test/conectividad_falsa';
import { CredencialFalsa } from '@/test/credencial_falsa';
import { crearDbTemporal, type DbTemporal } from '@/test/offline_db_node';
import { OrientacionFalsa } from '@/test/orientacion_falsa';

jest.setTimeout(180_000);

jest.mock('@/scanner_prueba', () => ({
  ScannerPrueba: () => {
    const { Text: T } = jest.requireActual('react-native');
    return <T testID="scanner-falso">scanner</T>;
  },
}));

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

const COLEGIO_DEMO = 'c0000000-0000-4000-8000-000000000001';
const JORNADA_TODO_EL_DIA = '10000000-0000-4000-8000-000000000001';
const ALUMNOS = [
  { id: 'b0000000-0000-4000-8000-000000000a01', codigo: 'REINICIO-1' },
  { id: 'b0000000-0000-4000-8000-000000000a02', codigo: 'REINICIO-2' },
];

/** A network time an hour or three ago whose Honduras time of day the all-day shift admits. */
function momentoDeEscaneo(): Date {
  for (const horas of [1, 3]) {
    const t = new Date(Date.now() - horas * 3_600_000);
    const hn = aHoraHonduras(t);
    const minutos = hn.getUTCHours() * 60 + hn.getUTCMinutes();
    if (minutos >= 10 && minutos < 23 * 60) return t;
  }
  throw new Error('unreachable');
}

/**
 * One process of the phone: a coordinator built from real parts over the phone's database folder
 * and secure store, which outlive the process.
 */
function proceso(temporal: DbTemporal, momento: Date, cliente: () => BackendClient) {
  const crypto = new CacheCryptoService(temporal.almacen);
  const db = new AccesoLocalDb(crypto, new PlataformaSqliteNode(temporal.directorio));
  const sync = new SyncAccesoService(db, cliente, clienteHttpDe(fetchNode), {
    poner: () => undefined,
  });
  const desfase = momento.getTime() - Date.now();
  return new OfflineAccesoCoordinator({
    crypto,
    reloj: new TrustedTimeService({
      fuente: { nombre: 'prueba', obtenerHoraRed: async () => Date.now() + desfase },
    }),
    db,
    sync,
    cola: new ColaEventosService(db, { backend: cliente, uuid: uuidV4 }),
    excepcionesRt: new ExcepcionesRealtimeService(db, sync, cliente),
    conectividad: new ConectividadFalsa(),
    cicloDeVida: new CicloVidaFalso(),
    backend: cliente,
  });
}

let b: BackendLocal;
let caido = false;
const clientes: BackendClient[] = [];
/** What each test leaves running (the phones' coordinators and their files). */
const alFinal: (() => Promise<void>)[] = [];

beforeAll(async () => {
  b = await conBackendLocal();
  for (const a of ALUMNOS) {
    await b.sql(
      `insert into public.alumnos (id, colegio_id, nombre_completo, codigo_carnet, jornada_id)
       values ($1, $2, $3, $4, $5)`,
      [a.id, COLEGIO_DEMO, `Prueba ${a.codigo}`, a.codigo, JORNADA_TODO_EL_DIA],
    );
  }
});

afterAll(async () => {
  establecerBackendCompartido(null);
  await b?.cerrar();
});

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // The build's settings point at the local backend (the login screen asks for them).
  jest.spyOn(SupabaseConfig, 'isConfigured', 'get').mockReturnValue(true);
  OrientacionService.usarInstancia(new OrientacionService(new OrientacionFalsa()));
  OperacionModoService.usarInstancia(new OperacionModoService());
  AppLockService.usarInstancia(new AppLockService(new CredencialFalsa()));
  SessionIdleService.usarInstancia(new SessionIdleService(new AlmacenSeguroEnMemoria()));
  loginAviso.value = null;
});

afterEach(async () => {
  if (caido) await b.reiniciar();
  caido = false;
  for (const f of alFinal.splice(0).reverse()) await f();
  for (const c of clientes.splice(0)) {
    await c.supabase.auth.stopAutoRefresh();
    await c.supabase.removeAllChannels();
  }
  SessionIdleService.instance.detener();
  for (const s of [OrientacionService, OperacionModoService, AppLockService, SessionIdleService])
    s.usarInstancia(null);
  jest.restoreAllMocks();
  await b.sql('delete from public.movimientos_acceso where alumno_id = any($1::uuid[])', [
    ALUMNOS.map((a) => a.id),
  ]);
});

describe('a phone restarted without network', () => {
  it.each([
    ['still valid', false],
    ['expired', true],
  ])(
    'token %s: the app starts, the rejection keeps the queued entries, and the same guard sends each once at its scan time',
    async (_caso, vencido) => {
      const guardia = b.listaCuentas.find((c) => c.role === 'guardia')!;
      const momento = momentoDeEscaneo();
      const telefono = crearDbTemporal();
      alFinal.push(() => telefono.cerrar());
      const sesiones = almacenSesionEnMemoria(); // the session storage the phone keeps

      // First process: the guard signs in online, the backend goes away, two entries are queued.
      const primero = await crearBackendNode(b.url, b.anonKey, { almacen: sesiones });
      clientes.push(primero);
      await primero.iniciarSesion(guardia.email, guardia.password);
      // When that process ends, whatever of it might still run never reaches the backend again.
      let vivo = true;
      const coord1 = proceso(telefono, momento, () => {
        if (!vivo) throw new ErrorBackend('Network connection failed (process ended)', null, true);
        return primero;
      });
      alFinal.push(() => coord1.cerrarSesionLimpieza());
      await coord1.iniciarTrasLoginGuardia();
      expect(coord1.colegioActual).toBe(COLEGIO_DEMO);
      await b.detener();
      caido = true;
      const ids = [];
      for (const a of ALUMNOS) ids.push(await coord1.encolarOffline(a.codigo));
      const encolados = await coord1.db.listarEventosPendientes(COLEGIO_DEMO);
      expect(encolados.map((e) => e.client_event_id).sort()).toEqual([...ids].sort());
      // The battery dies.
      vivo = false;
      await primero.supabase.auth.stopAutoRefresh();
      await primero.supabase.removeAllChannels();
      if (vencido) {
        const clave = claveDe(primero);
        const guardada = JSON.parse(String(await sesiones.getItem(clave)));
        guardada.expires_at = Math.floor(Date.now() / 1000) - 60;
        await sesiones.setItem(clave, JSON.stringify(guardada));
      }

      // Second process, the backend still unreachable: the start-up restores the session.
      const inicio = Date.now();
      const segundo = await crearBackendNode(b.url, b.anonKey, { almacen: sesiones });
      clientes.push(segundo);
      expect(Date.now() - inicio).toBeLessThan(10_000); // not the 25 s of a refresh retried offline
      expect(segundo.sesionActual?.user.id).toBe(primero.sesionActual?.user.id);
      establecerBackendCompartido(segundo);
      const coord2 = proceso(telefono, momento, () => segundo);
      alFinal.push(() => coord2.cerrarSesionLimpieza());
      jest
        .spyOn(offlineAcceso, 'iniciarTrasLoginGuardia')
        .mockImplementation(() => coord2.iniciarTrasLoginGuardia());
      jest
        .spyOn(offlineAcceso, 'cerrarSesionLimpieza')
        .mockImplementation(() => coord2.cerrarSesionLimpieza());
      jest
        .spyOn(offlineAcceso, 'conservarCacheHastaProximoIngreso')
        .mockImplementation(() => coord2.conservarCacheHastaProximoIngreso());

      render(<KestrovaApp />);
      // The gate (not the login screen, not a final error page) checks the restored session.
      expect(screen.getByTestId('scan-access-intro')).toBeTruthy();
      await waitFor(
        () =>
          expect(screen.getByTestId('login-aviso')).toHaveTextContent(TEXTO_NO_SE_PUDO_COMPROBAR),
        { timeout: 20_000 },
      );
      // The sign-out after the rejection (bounded at 6 s) has run or given up: nothing was wiped.
      await new Promise((r) => setTimeout(r, 6_500));
      const pendientes = await coord2.db.listarEventosPendientes(COLEGIO_DEMO);
      expect(pendientes.map((e) => [e.client_event_id, e.escaneado_en])).toEqual(
        encolados.map((e) => [e.client_event_id, e.escaneado_en]),
      );

      // The network is back and the same guard signs in on the login screen.
      await b.reiniciar();
      caido = false;
      fireEvent.changeText(screen.getByTestId('login-email'), guardia.email);
      fireEvent.changeText(screen.getByTestId('login-password'), guardia.password);
      fireEvent.press(screen.getByTestId('login-boton'));
      await waitFor(() => expect(screen.getByTestId('session-app-lock')).toBeTruthy(), {
        timeout: 20_000,
      });
      const filas = async () =>
        b.sql<{ alumno_id: string; registrado_en: string; client_event_id: string }>(
          `select alumno_id, registrado_en, client_event_id::text from public.movimientos_acceso
            where alumno_id = any($1::uuid[]) order by alumno_id`,
          [ALUMNOS.map((a) => a.id)],
        );
      await waitFor(async () => expect(await filas()).toHaveLength(2), { timeout: 30_000 });
      await new Promise((r) => setTimeout(r, 1_000)); // a second send would land meanwhile
      const registradas = await filas();
      expect(registradas).toHaveLength(2);
      for (const e of encolados) {
        const fila = registradas.find((f) => f.client_event_id === e.client_event_id);
        const desvio = new Date(fila!.registrado_en).getTime() - new Date(e.escaneado_en).getTime();
        expect(Math.abs(desvio)).toBeLessThan(1_000);
      }
      expect(await coord2.db.listarEventosPendientes(COLEGIO_DEMO)).toHaveLength(0);

      screen.unmount();
    },
  );
});

/** The key under which the client keeps its session. */
function claveDe(cliente: BackendClient): string {
  return (cliente.supabase.auth as unknown as { storageKey: string }).storageKey;
}
