/**
 * The age of the offline data, told before it matters: a small amber notice on the scanner when
 * the last full download is older than the setting's limit or the clock has no trusted time, and
 * on the hub the same notice with what it means and a way to download the data again.
 *
 * testIDs: scanner-aviso-datos; hub-datos-offline (-titulo, -explicacion, -actualizar).
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colorDeArgb, conOpacidad } from '@/lib/color';
import { logDebug, textoDeFallo } from '@/lib/log';
import { type ValorObservable } from '@/lib/observable';
import { useListenable } from '@/lib/use_listenable';
import { AjustesLecturaService } from '@/services/ajustes_lectura_service';
import {
  type EstadoDatosOffline,
  type LecturaDatosOffline,
  leerDatosOffline,
} from '@/services/offline/estado_datos_offline';
import { offlineAcceso } from '@/services/offline/offline_acceso_coordinator';

const AMBAR = 0xffffc107;
const REFRESCO_MS = 60_000;

/** What the notice reads of the offline coordinator. */
export interface FuenteDatosOffline {
  estadoDatosOffline(): Promise<EstadoDatosOffline | null>;
  actualizarDatosOffline(): Promise<boolean>;
  readonly versionDatos: ValorObservable<number>;
}

/**
 * The offline data's reading, again every minute, after every download or clock measurement and
 * after a change of the limit; none before the school is known.
 */
export function useDatosOffline(
  fuente: FuenteDatosOffline = offlineAcceso,
): LecturaDatosOffline | null {
  const ajustes = AjustesLecturaService.instance;
  useListenable(ajustes);
  useListenable(fuente.versionDatos);
  const [estado, setEstado] = useState<EstadoDatosOffline | null>(null);
  const version = fuente.versionDatos.value;
  useEffect(() => {
    let vivo = true;
    const leer = () => {
      fuente.estadoDatosOffline().then(
        (e) => {
          if (vivo) setEstado(e);
        },
        (fallo: unknown) => logDebug(`⚠️ Datos offline: ${textoDeFallo(fallo)}`),
      );
    };
    void ajustes.cargar();
    leer();
    const intervalo = setInterval(leer, REFRESCO_MS);
    return () => {
      vivo = false;
      clearInterval(intervalo);
    };
  }, [fuente, ajustes, version]);
  return estado === null ? null : leerDatosOffline(estado, ajustes.limiteDatosMs);
}

/** The scanner's notice: only when the data are stale or the time untrusted. */
export function AvisoDatosOffline({ lectura }: { lectura: LecturaDatosOffline | null }) {
  if (!lectura?.viejos) return null;
  return (
    <View style={styles.aviso} pointerEvents="none" testID="scanner-aviso-datos">
      <Text style={styles.avisoTexto} numberOfLines={1}>
        {lectura.aviso}
      </Text>
    </View>
  );
}

/** The hub's explanation of the same notice, with a new download. */
export function ExplicacionDatosOffline({
  lectura,
  fuente = offlineAcceso,
}: {
  lectura: LecturaDatosOffline | null;
  fuente?: FuenteDatosOffline;
}) {
  const [estado, setEstado] = useState<'quieto' | 'actualizando' | 'fallo'>('quieto');
  if (!lectura?.viejos) return null;
  const partes: string[] = [];
  if (lectura.datosViejos)
    partes.push(
      'Sin internet, las entradas se deciden con estos datos: un alumno, un horario o una excepción que cambió después no está en ellos.',
    );
  if (lectura.sinHora)
    partes.push(
      'La hora del teléfono no se pudo verificar con internet: sin conexión no se puede decidir ninguna entrada hasta verificarla.',
    );
  partes.push('Con internet, actualizá los datos ahora.');
  const actualizar = async () => {
    setEstado('actualizando');
    const ok = await fuente.actualizarDatosOffline();
    setEstado(ok ? 'quieto' : 'fallo');
  };
  return (
    <View style={styles.tarjeta} testID="hub-datos-offline">
      <Text style={styles.tarjetaTitulo} testID="hub-datos-offline-titulo">
        {lectura.aviso}
      </Text>
      <Text style={styles.tarjetaTexto} testID="hub-datos-offline-explicacion">
        {partes.join(' ')}
      </Text>
      {estado === 'fallo' ? (
        <Text style={styles.tarjetaFallo} testID="hub-datos-offline-fallo">
          No se pudieron actualizar. Revisá la conexión e intentá de nuevo.
        </Text>
      ) : null}
      <Pressable
        testID="hub-datos-offline-actualizar"
        accessibilityRole="button"
        accessibilityState={{ disabled: estado === 'actualizando' }}
        disabled={estado === 'actualizando'}
        onPress={() => void actualizar()}
        style={styles.boton}
      >
        <Text style={styles.botonTexto}>
          {estado === 'actualizando' ? 'Actualizando…' : 'Actualizar datos'}
        </Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  aviso: {
    position: 'absolute',
    top: 8,
    left: 8,
    right: 8,
    alignItems: 'center',
    zIndex: 2,
  },
  avisoTexto: {
    fontSize: 12,
    fontWeight: '700',
    color: colorDeArgb(0xff1a1003),
    backgroundColor: colorDeArgb(AMBAR),
    borderRadius: 10,
    paddingHorizontal: 10,
    paddingVertical: 3,
    overflow: 'hidden',
  },
  tarjeta: {
    borderRadius: 16,
    borderWidth: 1.5,
    borderColor: colorDeArgb(AMBAR),
    backgroundColor: colorDeArgb(conOpacidad(AMBAR, 0.08)),
    padding: 14,
    gap: 6,
  },
  tarjetaTitulo: { fontSize: 15, fontWeight: '800', color: colorDeArgb(AMBAR) },
  tarjetaTexto: { fontSize: 13, lineHeight: 18, color: colorDeArgb(0xffe8ecf0) },
  tarjetaFallo: { fontSize: 12, color: colorDeArgb(0xffff8a80) },
  boton: {
    alignSelf: 'flex-start',
    marginTop: 4,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: colorDeArgb(AMBAR),
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  botonTexto: { fontSize: 13, fontWeight: '700', color: colorDeArgb(AMBAR) },
});
