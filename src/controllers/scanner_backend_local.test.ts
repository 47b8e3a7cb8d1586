// The scanner against the real local backend through supabase-js: an ID card entry whose photo
// comes from storage, then the manual exit of the same student. Real timers (real sockets and
// fake timers do not mix), so the display pauses really pass: about 11 s.
import { randomBytes } from 'node:crypto';

import { ScannerController } from '@/controllers/scanner_controller';
import { ColorEstado, type ScannerStateData } from '@/models/scanner_state';
import { type BackendClient } from '@/platform/backend';
import { clienteHttpDe } from '@/platform/http';
import { FotoScanCache } from '@/services/foto_scan_cache';
import { SalidaManualService } from '@/services/salida_manual_service';
import { type BackendLocal, conBackendLocal } from '@/test/backend_local';
import { fetchNode } from '@/test/backend_node';
import { CoordinadorFalso, SonidosFalsos } from '@/test/escaner_falsos';

jest.setTimeout(120_000);

const GUARDIA = 'guardia@demo.kestrova.test';

/** The demo guard: its demo account when the demo lists one, else the seeded user with a fresh password. */
async function entrarComoGuardia(backendLocal: BackendLocal): Promise<BackendClient> {
  if (backendLocal.listaCuentas.some((a) => a.email === GUARDIA))
    return backendLocal.cliente(GUARDIA);
  const clave = randomBytes(12).toString('base64url');
  await backendLocal.sql(
    `update auth.users set encrypted_password = extensions.crypt($2, extensions.gen_salt('bf', 4)),
            email_confirmed_at = coalesce(email_confirmed_at, now()) where email = $1`,
    [GUARDIA, clave],
  );
  const c = await backendLocal.cliente();
  await c.iniciarSesion(GUARDIA, clave);
  return c;
}

let b: BackendLocal;
let cliente: BackendClient;

beforeAll(async () => {
  b = await conBackendLocal();
  // A Monday morning in Honduras (07:05), whatever the machine's clock says.
  await b.sql(
    `create or replace function interno.ahora() returns timestamptz language sql stable as $$ select '2026-12-14T13:05:00Z'::timestamptz $$`,
  );
  cliente = await entrarComoGuardia(b);
  SalidaManualService.usarCliente(cliente);
});

afterAll(async () => {
  SalidaManualService.usarCliente(null);
  await cliente?.supabase.auth.stopAutoRefresh();
  await b?.cerrar();
});

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  jest.restoreAllMocks();
});

it('an entry by ID card with its photo from storage, then the manual exit of the same student', async () => {
  const offline = new CoordinadorFalso();
  offline.colegioActual = null;
  const fotos = new FotoScanCache({ offline, almacen: cliente, http: clienteHttpDe(fetchNode) });
  const sonidos = new SonidosFalsos();
  const ctl = new ScannerController(cliente, offline, { fotos, sonidos });
  const vistos: ScannerStateData[] = [];
  const refrescar = () => vistos.push(ctl.state);

  await ctl.procesarCodigo(' ALU-0001 ', refrescar, 'ENTRADA');
  const entrada = vistos.filter((s) => s.alumnoNombre === 'Sofía López Martínez');
  expect(entrada[0]!.statusColor).toBe(ColorEstado.verde);
  // The portrait arrives from the "fotos-alumnos" bucket while the result is on screen.
  const foto = entrada.find((s) => s.fotoBytes)?.fotoBytes;
  expect(foto && Array.from(foto.slice(1, 4))).toEqual([0x50, 0x4e, 0x47]);
  expect(ctl.state.alumnoNombre).toBe('Apunte al código QR');

  const encontrados = await SalidaManualService.buscarAlumnos('sofia');
  expect(encontrados.map((a) => a['nombre_completo'])).toEqual(['Sofía López Martínez']);
  expect(Object.keys(encontrados[0]!).sort()).toEqual([
    'foto_url',
    'grado',
    'id',
    'jornada',
    'nombre_completo',
  ]);

  vistos.length = 0;
  await ctl.registrarSalidaManual(String(encontrados[0]!['id']), refrescar);
  const salida = vistos.find((s) => s.alumnoNombre === 'Sofía López Martínez')!;
  expect(salida).toMatchObject({
    alumnoDetalle: 'Salida manual registrada.',
    statusColor: ColorEstado.azulClaro,
  });
  expect(ctl.state).toMatchObject({
    alumnoNombre: 'Apunte al código QR',
    mostrarSalidaManual: false,
  });
  expect(await SalidaManualService.buscarAlumnos('sofia')).toEqual([]);
  expect(sonidos.tocados).toEqual(['exito', 'exito']);
});
