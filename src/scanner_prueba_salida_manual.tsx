/**
 * The manual exit search: a sheet that rises from the bottom of the scanner screen, where the
 * guard finds a student who may leave by part of the name and picks one; the registration then
 * runs in the scanner screen and shows there like a scan result. Offline pattern: needs the
 * server (nothing is searched or queued on the phone).
 *
 * Every change of the text of two characters or more (trimmed) starts its own search at once, with
 * no delay and no cancellation: whichever answer arrives last is what the list shows. Answers
 * that arrive after the sheet closed are dropped.
 *
 * testIDs: salida-manual-hoja, salida-manual-fondo (the area outside the sheet), salida-manual-campo,
 * salida-manual-buscando, salida-manual-error, salida-manual-vacio, salida-manual-lista,
 * salida-manual-alumno-<id>.
 */
import { useEffect, useRef, useState } from 'react';
import {
  Animated,
  BackHandler,
  Easing,
  Image,
  Keyboard,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  useWindowDimensions,
  View,
} from 'react-native';

import { colorDeArgb, conOpacidad } from '@/lib/color';
import { comoTexto } from '@/lib/como_texto';
import { type Mapa } from '@/models/scanner_state';
import { backend } from '@/platform/backend';
import { BUCKET_FOTOS_ALUMNOS } from '@/services/buckets_fotos';
import { urlDeFoto } from '@/services/foto_url';
import { KvIcono } from '@/theme/kestrova_iconos';
import { KvColores } from '@/theme/kestrova_theme';

export const MENSAJE_ERROR_BUSQUEDA = 'No se pudo buscar alumnos.';
export const MENSAJE_SIN_RESULTADOS = 'Sin alumnos pendientes de salida con ese nombre.';

const BLANCO = 0xffffffff;
const ROJO_ACENTO = 0xffff5252;
const AZUL_CLARO_ACENTO = 0xff40c4ff;

/** "grado" and "jornada", leaving out absent or empty ones, joined by " · ". */
export function subtituloAlumno(alumno: Mapa): string {
  return [comoTexto(alumno['grado']), comoTexto(alumno['jornada'])]
    .filter((p): p is string => !!p)
    .join(' · ');
}

export interface HojaSalidaManualProps {
  visible: boolean;
  /** `SalidaManualService.buscarAlumnos`. */
  buscar: (busqueda: string) => Promise<Mapa[]>;
  /** Closing without a choice. */
  onCerrar: () => void;
  /** A student was picked: the sheet is to close and the exit to be registered. */
  onElegir: (alumnoId: string) => void;
  /** The link of a student's "foto_url" (a storage path is signed); the shared backend's by default. */
  urlFoto?: (referencia: string) => Promise<string | null>;
}

function urlFotoCompartida(referencia: string): Promise<string | null> {
  try {
    return urlDeFoto(backend(), BUCKET_FOTOS_ALUMNOS, referencia);
  } catch {
    return Promise.resolve(null);
  }
}

/**
 * `_mostrarBusquedaSalidaManual`: the modal sheet, drawn inside the scanner screen (not in a
 * window of its own) so that the lock screen, laid over the screen, also covers it. Its state
 * lives for one opening.
 */
export function HojaSalidaManual({
  visible,
  buscar,
  onCerrar,
  onElegir,
  urlFoto = urlFotoCompartida,
}: HojaSalidaManualProps) {
  useEffect(() => {
    if (!visible) return;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      onCerrar();
      return true;
    });
    return () => sub.remove();
  }, [visible, onCerrar]);
  if (!visible) return null;
  return (
    <View style={styles.capa}>
      <Pressable
        testID="salida-manual-fondo"
        style={styles.fondo}
        onPress={onCerrar}
        accessibilityLabel="Cerrar"
      />
      <ContenidoHoja buscar={buscar} onElegir={onElegir} urlFoto={urlFoto} />
    </View>
  );
}

/** The on-screen keyboard's height while it is shown. */
function useAltoTeclado(): number {
  const [alto, setAlto] = useState(0);
  useEffect(() => {
    const mostrar = Keyboard.addListener('keyboardDidShow', (e) =>
      setAlto(e.endCoordinates.height),
    );
    const ocultar = Keyboard.addListener('keyboardDidHide', () => setAlto(0));
    return () => {
      mostrar.remove();
      ocultar.remove();
    };
  }, []);
  return alto;
}

function ContenidoHoja({
  buscar,
  onElegir,
  urlFoto,
}: Pick<HojaSalidaManualProps, 'buscar' | 'onElegir'> & {
  urlFoto: (referencia: string) => Promise<string | null>;
}) {
  const [texto, setTexto] = useState('');
  const [resultados, setResultados] = useState<Mapa[]>([]);
  const [buscando, setBuscando] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const abierta = useRef(false);
  useEffect(() => {
    abierta.current = true;
    return () => {
      abierta.current = false;
    };
  }, []);
  const teclado = useAltoTeclado();
  const { height } = useWindowDimensions();
  const [subida] = useState(() => new Animated.Value(1));
  useEffect(() => {
    const animacion = Animated.timing(subida, {
      toValue: 0,
      duration: 200,
      easing: Easing.out(Easing.quad),
      useNativeDriver: false,
    });
    animacion.start();
    return () => animacion.stop();
  }, [subida]);

  const ejecutarBusqueda = async (nuevo: string) => {
    const q = nuevo.trim();
    if (q.length < 2) {
      setResultados([]);
      setError(null);
      return;
    }
    setBuscando(true);
    setError(null);
    try {
      const respuesta = await buscar(q);
      if (!abierta.current) return;
      setResultados(respuesta);
      setBuscando(false);
    } catch {
      if (!abierta.current) return;
      setError(MENSAJE_ERROR_BUSQUEDA);
      setBuscando(false);
      setResultados([]);
    }
  };

  const sinResultados = resultados.length === 0 && texto.trim().length >= 2 && !buscando;
  return (
    <Animated.View
      testID="salida-manual-hoja"
      style={[
        styles.hoja,
        {
          paddingBottom: 20 + teclado,
          transform: [
            {
              translateY: subida.interpolate({
                inputRange: [0, 1],
                outputRange: [0, height * 0.5],
              }),
            },
          ],
        },
      ]}
    >
      <Text style={styles.titulo}>Salida manual</Text>
      <View style={{ height: 6 }} />
      <Text style={styles.nota}>Use esta opción solo si no se pudo escanear el QR del tutor.</Text>
      <View style={{ height: 14 }} />
      <View style={styles.campo}>
        <KvIcono nombre="buscar" tamano={20} color={KvColores.gris} />
        <TextInput
          testID="salida-manual-campo"
          autoFocus
          value={texto}
          onChangeText={(t) => {
            setTexto(t);
            void ejecutarBusqueda(t);
          }}
          placeholder="Buscar alumno por nombre..."
          placeholderTextColor={colorDeArgb(conOpacidad(KvColores.gris, 0.85))}
          returnKeyType="search"
          autoCorrect={false}
          style={styles.entrada}
        />
        {buscando ? <Girando /> : null}
      </View>
      {error !== null ? (
        <Text testID="salida-manual-error" style={styles.error}>
          {error}
        </Text>
      ) : null}
      {sinResultados ? (
        <Text testID="salida-manual-vacio" style={styles.vacio}>
          {MENSAJE_SIN_RESULTADOS}
        </Text>
      ) : null}
      {resultados.length > 0 ? (
        <ScrollView
          testID="salida-manual-lista"
          style={{ maxHeight: height * 0.35, marginTop: 10 }}
          keyboardShouldPersistTaps="handled"
        >
          {resultados.map((alumno, i) => {
            const id = comoTexto(alumno['id']);
            const foto =
              typeof alumno['foto_url'] === 'string' && alumno['foto_url'] !== ''
                ? alumno['foto_url']
                : null;
            return (
              <View key={`${id ?? ''}-${i}`}>
                {i > 0 ? <View style={styles.divisor} /> : null}
                <Pressable
                  testID={`salida-manual-alumno-${id ?? i}`}
                  accessibilityRole="button"
                  // A line without an id cannot be registered.
                  disabled={id === null}
                  onPress={() => {
                    if (id !== null) onElegir(id);
                  }}
                  style={styles.linea}
                >
                  <Avatar referencia={foto} urlFoto={urlFoto} />
                  <View style={styles.textosLinea}>
                    <Text style={styles.nombre}>{comoTexto(alumno['nombre_completo']) ?? ''}</Text>
                    <Text style={styles.subtitulo}>{subtituloAlumno(alumno)}</Text>
                  </View>
                  <KvIcono nombre="salir" tamano={22} color={AZUL_CLARO_ACENTO} />
                </Pressable>
              </View>
            );
          })}
        </ScrollView>
      ) : null}
    </Animated.View>
  );
}

/** A round avatar: the student's photo once its link is known, else the person icon. */
function Avatar({
  referencia,
  urlFoto,
}: {
  referencia: string | null;
  urlFoto: (referencia: string) => Promise<string | null>;
}) {
  // The link found for which reference: a line reused for another student shows no stale photo.
  const [firmada, setFirmada] = useState<{ referencia: string; url: string | null } | null>(null);
  const [fallida, setFallida] = useState<string | null>(null);
  useEffect(() => {
    if (referencia === null) return;
    let vigente = true;
    void urlFoto(referencia).then((url) => {
      if (vigente) setFirmada({ referencia, url });
    });
    return () => {
      vigente = false;
    };
  }, [referencia, urlFoto]);
  const url = firmada !== null && firmada.referencia === referencia ? firmada.url : null;
  return (
    <View style={styles.avatar}>
      {referencia === null ? (
        <KvIcono nombre="persona" tamano={22} color={conOpacidad(BLANCO, 0.54)} />
      ) : url === null || fallida === url ? null : (
        <Image
          testID="salida-manual-foto"
          source={{ uri: url }}
          style={styles.avatarImagen}
          onError={() => setFallida(url)}
        />
      )}
    </View>
  );
}

/** The small progress circle at the end of the field while a search runs. */
function Girando() {
  const [giro] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const animacion = Animated.loop(
      Animated.timing(giro, {
        toValue: 1,
        duration: 900,
        easing: Easing.linear,
        useNativeDriver: false,
      }),
    );
    animacion.start();
    return () => animacion.stop();
  }, [giro]);
  const rotacion = giro.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View
      testID="salida-manual-buscando"
      style={[styles.girando, { transform: [{ rotate: rotacion }] }]}
    />
  );
}

const styles = StyleSheet.create({
  capa: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    justifyContent: 'flex-end',
    zIndex: 10,
  },
  fondo: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0, 0, 0, 0.54)',
  },
  hoja: {
    backgroundColor: colorDeArgb(KvColores.superficie),
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    paddingLeft: 20,
    paddingRight: 20,
    paddingTop: 20,
  },
  titulo: { fontSize: 18, fontWeight: '700', color: '#ffffff' },
  nota: { fontSize: 13, color: colorDeArgb(conOpacidad(BLANCO, 0.54)) },
  campo: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    backgroundColor: colorDeArgb(KvColores.fondo),
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colorDeArgb(conOpacidad(KvColores.oro, 0.22)),
    paddingHorizontal: 12,
    minHeight: 52,
  },
  // No focus outline in the browser: the field's own border marks it.
  entrada: {
    flex: 1,
    color: colorDeArgb(KvColores.texto),
    fontSize: 16,
    paddingVertical: 12,
    outlineWidth: 0,
  },
  error: { marginTop: 8, fontSize: 12, color: colorDeArgb(ROJO_ACENTO) },
  vacio: { marginTop: 8, fontSize: 12, color: colorDeArgb(conOpacidad(BLANCO, 0.38)) },
  divisor: {
    height: StyleSheet.hairlineWidth,
    backgroundColor: colorDeArgb(conOpacidad(BLANCO, 0.12)),
  },
  linea: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 10 },
  textosLinea: { flex: 1 },
  nombre: { color: '#ffffff', fontWeight: '600', fontSize: 15 },
  subtitulo: { fontSize: 12, color: colorDeArgb(conOpacidad(BLANCO, 0.54)) },
  avatar: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: colorDeArgb(0xff424242),
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  avatarImagen: { width: 40, height: 40 },
  girando: {
    width: 18,
    height: 18,
    borderRadius: 9,
    borderWidth: 2,
    borderColor: colorDeArgb(KvColores.oro),
    borderRightColor: 'transparent',
  },
});
