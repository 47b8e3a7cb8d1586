/**
 * `ColaDespachoPanel`: the live car-line queue beside the exit scanner (the left pane of the
 * landscape `salida` screen). Rows of one tutor and one leaving time form a group; the group whose
 * tutor reached the gate first is the large card with big photos, the others compact cards.
 * Every change of table "cola_despacho" in the guard's school reloads the queue quietly; the event
 * itself is not read. The channel is filtered by the school (`colegio_id=eq.<id>`), so the
 * backend matches each change against this school's guards only, not against every guard of
 * every school; row level security still applies to what is delivered.
 *
 * Pattern: "needs the server". A failed load keeps the rows already shown under an error line.
 *
 * Invariants:
 * - Signed photo links are cached per panel under "a-" + student id and "t-" + student id and
 *   signed once, even by loads that overlap; a failed signing is cached as "" for good. A link
 *   is valid for an hour and a panel can stay open longer: a link older than
 *   `RENOVAR_FOTO_TRAS_MS` is signed anew by the next load (the old one is shown until then).
 * - Loads are not serialised: the last one to finish wins. Only a visible load clears the error.
 * - One channel per panel, opened once the guard's school is known (its profile row); a panel
 *   whose school could not be read subscribes at its next visible load.
 *
 * Test ids (component and browser tests):
 *   cola-despacho-panel            the panel (both while loading and with the list)
 *   cola-despacho-cargando         the progress indicator of a visible load
 *   cola-despacho-lista            the pull-to-refresh list
 *   cola-despacho-titulo           "Fila de salida"
 *   cola-despacho-resumen          the line under the title
 *   cola-despacho-error            the error line
 *   cola-despacho-vacio            the hint box of an empty queue
 *   cola-despacho-tarjeta-grande   the first group's card
 *     cola-despacho-estado         its status label
 *     cola-despacho-foto-alumno    one per student (…-imagen with a photo, …-inicial without)
 *     cola-despacho-foto-tutor     the tutor's photo (same suffixes)
 *     cola-despacho-nombres        the names
 *     cola-despacho-tutor-hora     tutor · leaving time
 *     cola-despacho-entregar       "Entregar y liberar"
 *   cola-despacho-tarjeta-compacta every further group's card
 *     cola-despacho-avatar         one per avatar (…-imagen with a photo,
 *                                  cola-despacho-icono-escuela without)
 *     cola-despacho-nombres-compacto
 *     cola-despacho-entregar-compacto  "Entregar"
 *   on both cards: cola-despacho-espera (the minutes at the gate), or cola-despacho-espera-larga
 *     with cola-despacho-borde-ambar past the waiting limit
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { colorDeArgb } from '@/lib/color';
import { logDebug, textoDeFallo, textoParaGuardia } from '@/lib/log';
import { backend, type BackendClient, type CanalRealtime } from '@/platform/backend';
import { esperaDeGrupo, useLimiteEsperaMs, useMinutoActual } from '@/screens/cola_despacho_espera';
import { agruparCola, type GrupoCola, lineaResumen } from '@/screens/cola_despacho_grupos';
import {
  ColoresCola,
  type FotosCola,
  TarjetaCompacta,
  TarjetaGrande,
} from '@/screens/cola_despacho_tarjetas';
import { BUCKET_FOTOS_ALUMNOS, BUCKET_FOTOS_TUTORES } from '@/services/buckets_fotos';
import {
  type ClienteColaDespacho,
  ColaDespachoService,
  type FilaColaDespacho,
} from '@/services/cola_despacho_service';
import { type ClienteColegioGuardia, colegioDelGuardia } from '@/services/colegio_guardia';

export const CANAL_COLA_DESPACHO = 'cola-despacho-porteria';
const TABLA_COLA_DESPACHO = 'cola_despacho';

export const MENSAJE_ERROR_CARGA = 'No se pudo cargar la cola.';
export const PISTA_COLA_VACIA =
  'Cuando un padre toque “Ya estoy en el portón”, aparece aquí. Hermanos de la misma hora salen juntos.';

/** The part of the backend client the panel uses. */
export type ClienteColaDespachoPanel = ClienteColaDespacho &
  ClienteColegioGuardia &
  Pick<BackendClient, 'canal'>;

export interface ColaDespachoPanelProps {
  /** The backend; the shared client unless given (tests). */
  cliente?: ClienteColaDespachoPanel;
  /** Milliseconds of the wall clock (tests). */
  reloj?: () => number;
}

/** Signed links live 3600 s; they are renewed well before. */
export const RENOVAR_FOTO_TRAS_MS = 50 * 60_000;

interface FotoFirmada {
  url: string;
  firmadaEn: number;
}

const c = colorDeArgb;

export function ColaDespachoPanel({ cliente, reloj }: ColaDespachoPanelProps = {}) {
  // Taken once: a panel keeps its backend and clock for its whole life.
  const [{ cliente: clienteBackend, servicio, ahora }] = useState(() => {
    const elegido = cliente ?? backend();
    return {
      cliente: elegido,
      servicio: new ColaDespachoService(elegido),
      ahora: reloj ?? Date.now,
    };
  });
  // The rows as last loaded, with a snapshot of the photo cache taken when they were stored.
  const [vista, setVista] = useState<{ filas: FilaColaDespacho[]; fotos: FotosCola }>(() => ({
    filas: [],
    fotos: new Map(),
  }));
  const [cargando, setCargando] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Each card's waiting minutes move with this clock, without a reload.
  const minuto = useMinutoActual(ahora);
  const limiteEspera = useLimiteEsperaMs();
  const [entregando, setEntregando] = useState<string | null>(null);
  const fotos = useRef(new Map<string, FotoFirmada>());
  const firmasEnCurso = useRef(new Map<string, Promise<string>>());
  const montado = useRef(false);
  const canal = useRef<CanalRealtime | null>(null);
  const suscribiendo = useRef(false);

  const firmar = useCallback(
    async (clave: string, bucket: string, referencia: string | null) => {
      const guardada = fotos.current.get(clave);
      if (guardada && (guardada.url === '' || ahora() - guardada.firmadaEn < RENOVAR_FOTO_TRAS_MS))
        return;
      let firma = firmasEnCurso.current.get(clave);
      if (!firma) {
        firma = servicio.urlFirmada(bucket, referencia).then((url) => url ?? '');
        firmasEnCurso.current.set(clave, firma);
      }
      const url = await firma;
      // A renewal that failed keeps the link it was renewing (it may still be valid).
      if (url !== '' || !guardada) fotos.current.set(clave, { url, firmadaEn: ahora() });
      firmasEnCurso.current.delete(clave);
    },
    [servicio, ahora],
  );

  /** Fetches the rows and their photo links, then shows them (a load without its first step). */
  const traer = useCallback(async () => {
    try {
      const nuevas = await servicio.listar();
      for (const fila of nuevas) {
        const id = fila.alumnoId;
        if (id === null) continue;
        await firmar(`a-${id}`, BUCKET_FOTOS_ALUMNOS, fila.fotoAlumno);
        await firmar(`t-${id}`, BUCKET_FOTOS_TUTORES, fila.fotoTutor);
      }
      if (!montado.current) return;
      setVista({
        filas: nuevas,
        fotos: new Map([...fotos.current].map(([clave, f]) => [clave, f.url])),
      });
      setCargando(false);
    } catch (fallo) {
      if (!montado.current) return;
      logDebug(`❌ Cola despacho: ${textoDeFallo(fallo)}`);
      setError(MENSAJE_ERROR_CARGA);
      setCargando(false);
    }
  }, [servicio, firmar]);

  /**
   * Opens the queue's channel for the guard's school unless it is open or being opened. Every
   * change runs a quiet load (a load without its first step).
   */
  const suscribir = useCallback(async () => {
    if (canal.current || suscribiendo.current) return;
    suscribiendo.current = true;
    try {
      const colegio = await colegioDelGuardia(clienteBackend);
      if (!montado.current) return;
      if (colegio === null) {
        logDebug('⚠️ Cola despacho realtime: sin colegio de guardia');
        return;
      }
      canal.current = clienteBackend.canal(
        CANAL_COLA_DESPACHO,
        { tabla: TABLA_COLA_DESPACHO, filtro: { columna: 'colegio_id', valor: colegio } },
        () => {
          void traer();
        },
      );
    } catch (fallo) {
      logDebug(`⚠️ Cola despacho realtime: ${textoDeFallo(fallo)}`);
    } finally {
      suscribiendo.current = false;
    }
  }, [clienteBackend, traer]);

  /** A visible load shows only the progress indicator and clears the error; a quiet one neither. */
  const cargar = useCallback(
    async (silencio = false) => {
      if (!silencio) {
        setCargando(true);
        setError(null);
        void suscribir();
      }
      await traer();
    },
    [traer, suscribir],
  );

  useEffect(() => {
    montado.current = true;
    // The first load is a visible one: the initial state already shows only the indicator.
    void traer();
    void suscribir();
    return () => {
      montado.current = false;
      const abierto = canal.current;
      canal.current = null;
      void abierto?.remover().catch((fallo: unknown) => {
        logDebug(`⚠️ Cola despacho realtime: ${textoDeFallo(fallo)}`);
      });
    };
  }, [traer, suscribir]);

  const entregar = useCallback(
    async (grupo: GrupoCola) => {
      setEntregando(grupo.clave);
      try {
        await servicio.entregarGrupo(grupo.ids);
        await cargar(true);
      } catch (fallo) {
        if (!montado.current) return;
        setError(textoParaGuardia(fallo));
      } finally {
        // Deliveries are not serialised: the end of any of them clears the field.
        if (montado.current) setEntregando(null);
      }
    },
    [servicio, cargar],
  );

  if (cargando) {
    return (
      <View testID="cola-despacho-panel" style={[st.panel, st.centro]}>
        <ActivityIndicator
          testID="cola-despacho-cargando"
          size="large"
          color={c(ColoresCola.oro)}
        />
      </View>
    );
  }

  const grupos = agruparCola(vista.filas);
  return (
    <View testID="cola-despacho-panel" style={st.panel}>
      <ScrollView
        testID="cola-despacho-lista"
        // In the browser the refresh control wraps the list and takes this style.
        style={st.lista}
        contentContainerStyle={st.contenido}
        refreshControl={
          // The list gives way to the progress indicator at once, so it never shows as refreshing.
          <RefreshControl
            refreshing={false}
            onRefresh={() => void cargar()}
            tintColor={c(ColoresCola.oro)}
            colors={[c(ColoresCola.oro)]}
          />
        }
      >
        <Text testID="cola-despacho-titulo" style={st.titulo}>
          Fila de salida
        </Text>
        <Text testID="cola-despacho-resumen" style={st.resumen}>
          {lineaResumen(grupos.length)}
        </Text>
        {error !== null && (
          <Text testID="cola-despacho-error" style={st.error}>
            {error}
          </Text>
        )}
        {grupos.length === 0 && (
          <View testID="cola-despacho-vacio" style={st.cajaVacia}>
            <Text style={st.pista}>{PISTA_COLA_VACIA}</Text>
          </View>
        )}
        {grupos.map((grupo, i) => {
          const Tarjeta = i === 0 ? TarjetaGrande : TarjetaCompacta;
          return (
            <Tarjeta
              key={grupo.clave}
              grupo={grupo}
              fotos={vista.fotos}
              entregando={entregando === grupo.clave}
              alEntregar={() => void entregar(grupo)}
              espera={esperaDeGrupo(grupo, minuto, limiteEspera)}
            />
          );
        })}
      </ScrollView>
    </View>
  );
}

const st = StyleSheet.create({
  panel: { flex: 1, backgroundColor: c(ColoresCola.fondo) },
  centro: { alignItems: 'center', justifyContent: 'center' },
  lista: { flex: 1 },
  contenido: { padding: 16, gap: 12 },
  titulo: { fontSize: 22, fontWeight: '800', color: c(ColoresCola.texto) },
  resumen: { marginTop: -8, fontSize: 13, color: c(ColoresCola.textoSecundario) },
  error: { fontSize: 13, fontWeight: '600', color: c(ColoresCola.rojo) },
  cajaVacia: {
    borderRadius: 16,
    backgroundColor: c(ColoresCola.tarjeta),
    paddingVertical: 24,
    paddingHorizontal: 20,
  },
  pista: {
    textAlign: 'center',
    fontSize: 14,
    lineHeight: 20,
    color: c(ColoresCola.textoSecundario),
  },
});
