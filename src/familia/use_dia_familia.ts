/**
 * The data of the families' page: today's children, kept live. Loads once, then again quietly on
 * every realtime change of "cola_despacho" (row level security lets a tutor receive only the rows
 * of their own reports), whenever the channel (re)subscribes (a change may have been missed while
 * it was down) and when the page becomes visible again. Only the answer of the latest load is
 * kept: a slower, older load never overwrites a newer one.
 *
 * A report answers the whole day at once, so the page shows its effect without waiting for the
 * realtime echo. A failure that ends the session (expired, or no longer a tutor) signs out.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import {
  alumnosParaAviso,
  type AvisoFamilia,
  type DiaFamilia,
  FamiliaService,
} from '@/familia/familia_service';
import { esFinDeSesion, mensajeDeFallo } from '@/familia/familia_textos';
import { logDebug, textoDeFallo } from '@/lib/log';
import { backend, type CanalRealtime } from '@/platform/backend';
import { cicloVidaPlataforma } from '@/platform/lifecycle';

export interface DiaFamiliaEstado {
  dia: DiaFamilia | null;
  /** The first load has not answered yet. */
  cargando: boolean;
  /** The message of the last failure, cleared by the next success. */
  error: string | null;
  /** The report being sent, or none. */
  enviando: AvisoFamilia | null;
  /** Signed photo URLs by storage path ('' when there is none). */
  fotos: Readonly<Record<string, string>>;
  recargar: () => void;
  avisar: (aviso: AvisoFamilia) => void;
}

export function useDiaFamilia(alFinDeSesion: (mensaje: string) => void): DiaFamiliaEstado {
  const [dia, setDia] = useState<DiaFamilia | null>(null);
  const [cargando, setCargando] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [enviando, setEnviando] = useState<AvisoFamilia | null>(null);
  const [fotos, setFotos] = useState<Record<string, string>>({});
  const montado = useRef(false);
  const turno = useRef(0);
  const firmando = useRef(new Set<string>());
  const diaRef = useRef<DiaFamilia | null>(null);
  const finDeSesion = useRef(alFinDeSesion);
  useEffect(() => {
    finDeSesion.current = alFinDeSesion;
  }, [alFinDeSesion]);

  const firmarFotos = useCallback(async (d: DiaFamilia) => {
    for (const a of d.alumnos) {
      const ruta = a.foto;
      if (!ruta || firmando.current.has(ruta)) continue;
      firmando.current.add(ruta);
      const url = await FamiliaService.urlFoto(ruta);
      if (!montado.current) return;
      setFotos((f) => ({ ...f, [ruta]: url ?? '' }));
    }
  }, []);

  const mostrar = useCallback(
    (d: DiaFamilia) => {
      diaRef.current = d;
      setDia(d);
      setError(null);
      void firmarFotos(d);
    },
    [firmarFotos],
  );

  const fallar = useCallback((fallo: unknown) => {
    logDebug(`Familia: ${textoDeFallo(fallo)}`);
    const mensaje = mensajeDeFallo(fallo);
    if (esFinDeSesion(fallo)) {
      finDeSesion.current(mensaje);
      return;
    }
    setError(mensaje);
  }, []);

  const cargar = useCallback(async () => {
    const mio = ++turno.current;
    try {
      const d = await FamiliaService.hoy();
      if (!montado.current || mio !== turno.current) return;
      diaRef.current = d;
      setDia(d);
      setError(null);
      void firmarFotos(d);
      setCargando(false);
    } catch (e) {
      if (!montado.current || mio !== turno.current) return;
      fallar(e);
      setCargando(false);
    }
  }, [firmarFotos, fallar]);

  const avisar = useCallback(
    (aviso: AvisoFamilia) => {
      const ids = alumnosParaAviso(diaRef.current?.alumnos ?? [], aviso);
      if (ids.length === 0) return;
      setEnviando(aviso);
      void (async () => {
        // A load that started before the report must not show the state from before it.
        const mio = ++turno.current;
        try {
          const d = await FamiliaService.avisar(aviso, ids);
          if (montado.current && mio === turno.current) mostrar(d);
        } catch (e) {
          if (!montado.current) return;
          fallar(e);
          if (mio === turno.current) void cargar();
        } finally {
          if (montado.current) setEnviando(null);
        }
      })();
    },
    [mostrar, fallar, cargar],
  );

  useEffect(() => {
    montado.current = true;
    // The load sets state only once the server has answered, never synchronously.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void cargar();
    // The channel listens to the tutor's school only, so a change elsewhere is never checked
    // against this tutor; row level security then leaves the tutor's own rows. Without a school
    // (a failed read) the page still reloads on every return to the foreground, and tries again.
    let canal: CanalRealtime | null = null;
    let abriendo = false;
    const abrirCanal = async () => {
      if (canal || abriendo) return;
      abriendo = true;
      try {
        const colegio = await FamiliaService.colegioDelTutor();
        if (!montado.current || canal) return;
        if (colegio === null) {
          logDebug('⚠️ Familia realtime: sin colegio de tutor');
          return;
        }
        canal = backend().canal(
          'familia-cola-despacho',
          { tabla: 'cola_despacho', filtro: { columna: 'colegio_id', valor: colegio } },
          () => void cargar(),
          (estado) => {
            if (estado === 'SUBSCRIBED') void cargar();
          },
        );
      } catch (fallo) {
        logDebug(`⚠️ Familia realtime: ${textoDeFallo(fallo)}`);
      } finally {
        abriendo = false;
      }
    };
    void abrirCanal();
    const dejarDeEscuchar = cicloVidaPlataforma().escuchar((estado) => {
      if (estado !== 'resumed') return;
      void cargar();
      void abrirCanal();
    });
    return () => {
      montado.current = false;
      dejarDeEscuchar();
      void canal?.remover().catch(() => undefined);
    };
  }, [cargar]);

  return {
    dia,
    cargando,
    error,
    enviando,
    fotos,
    recargar: () => void cargar(),
    avisar,
  };
}
