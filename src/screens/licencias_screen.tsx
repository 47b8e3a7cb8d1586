/** The searchable list of the open-source packages the app is built from, each with its licence. */
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  BackHandler,
  FlatList,
  PanResponder,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import { colorDeArgb, conOpacidad } from '@/lib/color';
import { compararPaquetes } from '@/lib/orden_paquetes';
import { useNavegacion } from '@/main_paginas';
import type { Package } from '@/oss_licenses';
import { ossLicensesCuenta } from '@/oss_licenses_cuenta';
import { KvBarraApp, KvCampoTexto } from '@/theme/kestrova_controles';
import { KvIcono } from '@/theme/kestrova_iconos';
import { css, KvColores } from '@/theme/kestrova_theme';

/** The generated list, loaded on the first opening of this page only (it is kept out of start-up). */
let listaGenerada: Promise<readonly Package[]> | null = null;

export function cargarLicencias(): Promise<readonly Package[]> {
  if (!listaGenerada) {
    const carga = import('@/oss_licenses').then((m) => m.ossLicenses);
    listaGenerada = carga;
    carga.catch(() => {
      if (listaGenerada === carga) listaGenerada = null; // a later opening tries again
    });
  }
  return listaGenerada;
}

/** The list given, or the generated one once it has loaded (null until then). */
function usePaquetes(dados: readonly Package[] | undefined): readonly Package[] | null {
  const [cargados, setCargados] = useState<readonly Package[] | null>(null);
  useEffect(() => {
    if (dados) return;
    let vigente = true;
    cargarLicencias().then(
      (l) => vigente && setCargados(l),
      () => undefined, // stays on the loading state; the next opening loads again
    );
    return () => {
      vigente = false;
    };
  }, [dados]);
  return dados ?? cargados;
}

export const TEXTO_SIN_LICENCIA = 'Sin texto de licencia disponible para este paquete.';

function sinLicencia(p: Package): boolean {
  return !p.license || p.license.trim().length === 0;
}

/**
 * The packages to show: by lower-cased name, then version (the generator's own order, kept
 * whatever order the list comes in); filtered by name when the search is not blank.
 */
export function _paquetesFiltrados(paquetes: readonly Package[], filtro: string): Package[] {
  const clave = (p: Package) => p.name.toLowerCase();
  const ordenados = [...paquetes].sort(compararPaquetes);
  const f = filtro.trim().toLowerCase();
  if (!f) return ordenados;
  return ordenados.filter((p) => clave(p).includes(f));
}

export function etiquetasPaquete(p: Package): string {
  const etiquetas: string[] = [];
  if (p.version) etiquetas.push(`v${p.version}`);
  if (p.isSdk) etiquetas.push('SDK');
  if (sinLicencia(p)) etiquetas.push('sin licencia');
  return etiquetas.join(' · ');
}

/** The detail sheet: opens at 75 % of the screen height, dragged between 45 % and 95 %. */
function DetallePaquete({ paquete, onCerrar }: { paquete: Package; onCerrar: () => void }) {
  const { height } = useWindowDimensions();
  const [fraccion, setFraccion] = useState(0.75);
  // Where the drag started and where the sheet is, for the gesture handlers (read only by them).
  const posicion = useRef({ inicio: 0.75, actual: 0.75 });
  const arrastre = useMemo(
    () =>
      // The handlers touch the ref only while a gesture runs, never during render.
      // eslint-disable-next-line react-hooks/refs
      PanResponder.create({
        onStartShouldSetPanResponder: () => true,
        onMoveShouldSetPanResponder: (_e, g) => Math.abs(g.dy) > 4,
        onPanResponderGrant: () => {
          posicion.current.inicio = posicion.current.actual;
        },
        onPanResponderMove: (_e, g) => {
          const f = posicion.current.inicio - g.dy / Math.max(1, height);
          posicion.current.actual = Math.min(0.95, Math.max(0.45, f));
          setFraccion(posicion.current.actual);
        },
      }),
    [height],
  );
  useEffect(() => {
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      onCerrar();
      return true;
    });
    return () => sub.remove();
  }, [onCerrar]);
  return (
    <View style={StyleSheet.absoluteFill} testID="licencia-detalle">
      <Pressable
        testID="licencia-detalle-fondo"
        accessibilityLabel="Cerrar"
        style={[StyleSheet.absoluteFill, { backgroundColor: 'rgba(0, 0, 0, 0.54)' }]}
        onPress={onCerrar}
      />
      <View
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          height: height * fraccion,
          backgroundColor: css(KvColores.superficie),
          borderTopLeftRadius: 28,
          borderTopRightRadius: 28,
        }}
      >
        <View {...arrastre.panHandlers} style={{ paddingTop: 12, paddingHorizontal: 20 }}>
          <View
            style={{
              alignSelf: 'center',
              width: 40,
              height: 4,
              borderRadius: 2,
              backgroundColor: colorDeArgb(conOpacidad(KvColores.gris, 0.35)),
            }}
          />
        </View>
        <ScrollView contentContainerStyle={{ paddingHorizontal: 20, paddingBottom: 24 }}>
          <View style={{ height: 16 }} />
          <Text style={{ fontSize: 20, fontWeight: 'bold', color: css(KvColores.texto) }}>
            {paquete.name}
          </Text>
          {paquete.version ? (
            <Text style={{ marginTop: 4, fontSize: 13, color: css(KvColores.gris) }}>
              Versión {paquete.version}
            </Text>
          ) : null}
          {paquete.description ? (
            <Text style={{ marginTop: 8, fontSize: 13, color: css(KvColores.gris) }}>
              {paquete.description}
            </Text>
          ) : null}
          <View style={{ height: 16 }} />
          <Text
            testID="licencia-texto"
            selectable
            style={{
              fontFamily: 'monospace',
              fontSize: 12,
              lineHeight: 12 * 1.45,
              color: css(KvColores.texto),
            }}
          >
            {sinLicencia(paquete) ? TEXTO_SIN_LICENCIA : paquete.license!.trim()}
          </Text>
        </ScrollView>
      </View>
    </View>
  );
}

export interface LicenciasScreenProps {
  /** The package list; the generated one by default (loaded when the page opens). */
  paquetes?: readonly Package[];
}

export function LicenciasScreen({ paquetes: dados }: LicenciasScreenProps) {
  const nav = useNavegacion();
  const [_filtro, setFiltro] = useState('');
  const [detalle, setDetalle] = useState<Package | null>(null);
  const paquetes = usePaquetes(dados);
  const lista = paquetes ? _paquetesFiltrados(paquetes, _filtro) : null;
  const _mostrarDetalle = (p: Package) => setDetalle(p);
  return (
    <View testID="licencias" style={{ flex: 1, backgroundColor: css(KvColores.fondo) }}>
      <KvBarraApp titulo="Licencias de código abierto" onAtras={() => nav.cerrar()} />
      <View style={{ marginHorizontal: 16, marginTop: 12, marginBottom: 8 }}>
        <KvCampoTexto
          testID="licencias-buscar"
          pista="Buscar paquete…"
          icono="buscar"
          value={_filtro}
          onChangeText={setFiltro}
          autoCapitalize="none"
          autoCorrect={false}
        />
      </View>
      <Text
        testID="licencias-cuenta"
        style={{ marginHorizontal: 16, fontSize: 12, color: css(KvColores.gris) }}
      >
        {`${lista ? lista.length : ossLicensesCuenta} paquetes (incluye dependencias nativas transitivas)`}
      </Text>
      {!lista && (
        <ActivityIndicator
          testID="licencias-cargando"
          style={{ marginTop: 24 }}
          color={css(KvColores.oro)}
        />
      )}
      <FlatList
        data={lista ?? []}
        keyExtractor={(p) => `${p.name}@${p.version ?? ''}`}
        contentContainerStyle={{ paddingHorizontal: 16, paddingTop: 8, paddingBottom: 24 }}
        ItemSeparatorComponent={() => <View style={{ height: 8 }} />}
        renderItem={({ item }) => (
          <Pressable
            testID={`licencia-${item.name}`}
            accessibilityRole="button"
            onPress={() => _mostrarDetalle(item)}
            style={{
              backgroundColor: css(KvColores.superficie),
              borderRadius: 12,
              borderWidth: 1,
              borderColor: colorDeArgb(conOpacidad(KvColores.oro, 0.12)),
              paddingHorizontal: 16,
              paddingVertical: 12,
              flexDirection: 'row',
              alignItems: 'center',
            }}
          >
            <View style={{ flex: 1 }}>
              <Text style={{ color: css(KvColores.texto), fontWeight: '600', fontSize: 15 }}>
                {item.name}
              </Text>
              <Text style={{ fontSize: 12, color: css(KvColores.gris) }}>
                {etiquetasPaquete(item)}
              </Text>
            </View>
            <KvIcono nombre="chevronDerecha" color={KvColores.gris} />
          </Pressable>
        )}
      />
      {detalle && <DetallePaquete paquete={detalle} onCerrar={() => setDetalle(null)} />}
    </View>
  );
}
