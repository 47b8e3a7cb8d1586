/**
 * The scanner screen's result panel and the pieces it is made of: the photo boxes, the result
 * texts, the tutor strip and the child grid of a pickup. Everything here is drawn from the
 * current `ScannerStateData` alone and keeps no state of its own, apart from remembering which
 * images failed to decode and the 200 ms colour transitions.
 */
import { useEffect, useMemo, useState } from 'react';
import {
  Animated,
  type DimensionValue,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { colorDeArgb, conOpacidad } from '@/lib/color';
import { comoTexto } from '@/lib/como_texto';
import {
  type SelloOffline,
  TEXTO_DECIDIDO_SIN_CONEXION,
  textoHora,
} from '@/models/decision_pantalla';
import { ColorEstado, esMapa, type ScannerStateData } from '@/models/scanner_state';
import { KvIcono } from '@/theme/kestrova_iconos';

export const ColoresEscaner = {
  oro: 0xfff5c842,
  fondoPanel: 0xff121218,
  fondoFoto: 0xff212121,
  placeholder: 0xff9e9e9e,
  blanco: 0xffffffff,
  gris: 0xff9aa8b5,
  naranjaClaro: 0xffffcc80,
  /** The stamp of an offline decision taken on data older than the limit. */
  ambar: 0xffffc107,
} as const;

/** Title colour: the accent of the status colour. */
export function colorTitulo(status: number): number {
  switch (status >>> 0) {
    case ColorEstado.verde:
      return 0xff69f0ae;
    case ColorEstado.azulClaro:
      return 0xff40c4ff;
    case ColorEstado.verdeAzulado:
      return 0xff64ffda;
    case ColorEstado.morado:
      return 0xffe040fb;
    case ColorEstado.rojo:
      return 0xffff5252;
    default:
      return ColoresEscaner.blanco;
  }
}

/** Detail colour and weight. */
export function estiloDetalle(status: number): { color: number; peso: '400' | '500' } {
  switch (status >>> 0) {
    case ColorEstado.rojo:
      return { color: 0xffe57373, peso: '500' };
    case ColorEstado.verdeAzulado:
      return { color: 0xff80cbc4, peso: '500' };
    case ColorEstado.morado:
      return { color: 0xffce93d8, peso: '500' };
    default:
      return { color: 0xff9e9e9e, peso: '400' };
  }
}

/** Border of a child tile, first match wins. */
export function bordeHijo(estado: string, seleccionado: boolean): number {
  if (seleccionado) return ColoresEscaner.oro;
  switch (estado) {
    case 'registrado':
    case 'entregado':
      return 0xff3f51b5;
    case 'pendiente_autorizacion':
      return 0xffffc107;
    case 'ya_registrado':
      return 0xff9e9e9e;
    case 'pendiente':
      return 0xffff9800;
    default:
      return 0xff009688;
  }
}

/** The photo layout is used as soon as the result has a photo, a list or a pending pickup. */
export function tieneFotosResultado(s: ScannerStateData): boolean {
  return (
    s.requiereAutorizacion ||
    s.listaHijos.length > 0 ||
    s.fotoTutorBytes !== null ||
    s.fotoBytes !== null ||
    s.listaTutores.length > 0
  );
}

/** A colour that moves to each new value over `ms`. */
export function useColorAnimado(argb: number, ms = 200): Animated.AnimatedInterpolation<string> {
  const [par, setPar] = useState({ desde: argb, hacia: argb });
  if (par.hacia !== argb) setPar({ desde: par.hacia, hacia: argb });
  const [progreso] = useState(() => new Animated.Value(1));
  useEffect(() => {
    progreso.setValue(0);
    const animacion = Animated.timing(progreso, {
      toValue: 1,
      duration: ms,
      useNativeDriver: false,
    });
    animacion.start();
    return () => animacion.stop();
  }, [par, progreso, ms]);
  return useMemo(
    () =>
      progreso.interpolate({
        inputRange: [0, 1],
        outputRange: [colorDeArgb(par.desde), colorDeArgb(par.hacia)],
      }),
    [progreso, par],
  );
}

/** A number that moves to each new value over `ms`. */
export function useNumeroAnimado(valor: number, ms = 200): Animated.Value {
  const [animado] = useState(() => new Animated.Value(valor));
  useEffect(() => {
    const animacion = Animated.timing(animado, {
      toValue: valor,
      duration: ms,
      useNativeDriver: false,
    });
    animacion.start();
    return () => animacion.stop();
  }, [animado, valor, ms]);
  return animado;
}

function tipoImagen(bytes: Uint8Array): string {
  if (bytes[0] === 0x89 && bytes[1] === 0x50) return 'image/png';
  if (bytes[0] === 0x47 && bytes[1] === 0x49) return 'image/gif';
  if (bytes[0] === 0x52 && bytes[1] === 0x49 && bytes[8] === 0x57) return 'image/webp';
  return 'image/jpeg';
}

/** Encoded image bytes as a data URI the image component can show. */
export function uriDeBytes(bytes: Uint8Array): string {
  let binario = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binario += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return `data:${tipoImagen(bytes)};base64,${btoa(binario)}`;
}

export function PlaceholderFoto({ tamano }: { tamano: number }) {
  return (
    <View style={styles.centro} testID="scanner-foto-placeholder">
      <KvIcono nombre="persona" tamano={tamano} color={ColoresEscaner.placeholder} />
    </View>
  );
}

/**
 * An image shown whole inside its box (fitted, never cropped: a portrait in a wide box or a square
 * photo in a tall one keeps the whole face): from bytes, or from the network; the placeholder of
 * `tamanoFallo` when it cannot be shown. While a new source loads, the last image that loaded
 * stays underneath, so a photo arriving later replaces the old one without a blank frame.
 */
function ImagenCubierta({
  bytes,
  url,
  tamanoFallo,
  testID,
}: {
  bytes?: Uint8Array | null;
  url?: string | null;
  tamanoFallo: number;
  testID?: string;
}) {
  const uri = useMemo(() => (bytes ? uriDeBytes(bytes) : (url ?? null)), [bytes, url]);
  const [fallida, setFallida] = useState<string | null>(null);
  const [cargada, setCargada] = useState<string | null>(null);
  if (uri === null || fallida === uri) return <PlaceholderFoto tamano={tamanoFallo} />;
  return (
    <>
      {cargada !== null && cargada !== uri ? (
        <Image source={{ uri: cargada }} resizeMode="contain" style={StyleSheet.absoluteFill} />
      ) : null}
      <Image
        testID={testID}
        source={{ uri }}
        resizeMode="contain"
        style={StyleSheet.absoluteFill}
        onLoad={() => setCargada(uri)}
        onError={() => setFallida(uri)}
      />
    </>
  );
}

/** `_buildFotoPerfilUnica`: a rounded photo box with a 2 px border. */
export function FotoPerfilUnica({
  colorBorde,
  bytes,
  alto,
  ancho,
  flex,
  testID,
}: {
  colorBorde: number;
  bytes: Uint8Array | null;
  alto?: DimensionValue;
  ancho?: DimensionValue;
  flex?: number;
  testID?: string;
}) {
  return (
    <View
      testID={testID}
      style={[
        styles.fotoCaja,
        { borderColor: colorDeArgb(colorBorde), height: alto, width: ancho, flex },
      ]}
    >
      {bytes ? (
        <ImagenCubierta
          bytes={bytes}
          tamanoFallo={52}
          testID={testID ? `${testID}-imagen` : undefined}
        />
      ) : (
        <PlaceholderFoto tamano={60} />
      )}
    </View>
  );
}

/**
 * The stamp of a result decided from the local cache: "Decidido sin conexión", the data's age and
 * whether the time was trusted; amber when the data are older than the limit or the time unknown.
 */
export function SelloOfflineVista({ sello }: { sello: SelloOffline }) {
  const color = colorDeArgb(sello.datosViejos ? ColoresEscaner.ambar : ColoresEscaner.gris);
  return (
    <View
      testID={sello.datosViejos ? 'scanner-sello-viejo' : 'scanner-sello'}
      style={[styles.sello, { borderColor: color }]}
    >
      <Text testID="scanner-sello-titulo" style={[styles.selloTitulo, { color }]}>
        {TEXTO_DECIDIDO_SIN_CONEXION}
      </Text>
      <Text testID="scanner-sello-edad" style={[styles.selloParte, { color }]}>
        {sello.edadDatos}
      </Text>
      <Text testID="scanner-sello-hora" style={[styles.selloParte, { color }]}>
        {textoHora(sello.horaVerificada)}
      </Text>
    </View>
  );
}

/** `_buildDetallesTexto`: the title over the detail, normal or compact; an offline stamp below. */
export function DetallesTexto({
  titulo,
  detalle,
  status,
  compacto,
  sello = null,
}: {
  titulo: string;
  detalle: string;
  status: number;
  compacto: boolean;
  sello?: SelloOffline | null;
}) {
  const d = estiloDetalle(status);
  return (
    <View style={[styles.textos, !compacto && styles.flex1]}>
      <Text
        testID="scanner-resultado-titulo"
        numberOfLines={2}
        ellipsizeMode="tail"
        style={{
          fontSize: compacto ? 17 : 18,
          fontWeight: '700',
          color: colorDeArgb(colorTitulo(status)),
        }}
      >
        {titulo}
      </Text>
      <View style={{ height: 6 }} />
      <Text
        testID="scanner-resultado-detalle"
        numberOfLines={4}
        style={{ fontSize: compacto ? 12 : 13, fontWeight: d.peso, color: colorDeArgb(d.color) }}
      >
        {detalle}
      </Text>
      {sello ? <SelloOfflineVista sello={sello} /> : null}
    </View>
  );
}

/** `_buildListaTutores`: one tile per tutor of the result. */
export function ListaTutores({ tutores }: { tutores: readonly unknown[] }) {
  return (
    <ScrollView
      horizontal
      testID="scanner-tutores"
      style={styles.flex1}
      contentContainerStyle={styles.listaHorizontal}
    >
      {tutores.map((t, i) => {
        if (!esMapa(t)) return <View key={i} style={styles.vacio} />;
        const bytes = t['foto_bytes'] instanceof Uint8Array ? t['foto_bytes'] : null;
        const fotoTutor =
          typeof t['foto_tutor'] === 'string' && t['foto_tutor'].startsWith('http')
            ? t['foto_tutor']
            : null;
        const nombre = typeof t['nombre_tutor'] === 'string' ? t['nombre_tutor'] : 'Tutor';
        return (
          <View key={i} testID={`scanner-tutor-${i}`} style={styles.mosaico}>
            <View
              style={[styles.fotoMosaico, { borderColor: colorDeArgb(ColorEstado.verdeAzulado) }]}
            >
              <ImagenCubierta
                bytes={bytes}
                url={fotoTutor}
                tamanoFallo={44}
                testID={`scanner-tutor-${i}-imagen`}
              />
            </View>
            <View style={{ height: 4 }} />
            <Text numberOfLines={1} style={styles.nombreTutor}>
              {nombre}
            </Text>
            <Text numberOfLines={1} style={styles.parentesco}>
              {comoTexto(t['parentesco']) ?? ''}
            </Text>
          </View>
        );
      })}
    </ScrollView>
  );
}

/** `_buildListaMultiHijo`: the children of a tutor's result, selectable while a pickup needs a choice. */
export function ListaMultiHijo({
  hijos,
  multiHijo,
  seleccionados,
  onToggle,
}: {
  hijos: readonly unknown[];
  multiHijo: boolean;
  seleccionados: ReadonlySet<string>;
  onToggle: (alumnoId: string) => void;
}) {
  return (
    <ScrollView
      horizontal
      testID="scanner-hijos"
      style={styles.flex1}
      contentContainerStyle={styles.listaHorizontal}
    >
      {hijos.map((h, i) => {
        if (!esMapa(h)) return <View key={i} style={styles.vacio} />;
        const estado = comoTexto(h['estado']) ?? 'entregado';
        const id = comoTexto(h['alumno_id']);
        const seleccionado = id !== null && seleccionados.has(id);
        const seleccionable = multiHijo && estado === 'pendiente_autorizacion';
        const bytes = h['foto_bytes'] instanceof Uint8Array ? h['foto_bytes'] : null;
        const url =
          typeof h['foto_url'] === 'string' && h['foto_url'] !== '' ? h['foto_url'] : null;
        const nombre = typeof h['nombre'] === 'string' ? h['nombre'] : '';
        const clave = `scanner-hijo-${id ?? i}`;
        return (
          <Pressable
            key={i}
            testID={clave}
            disabled={!(seleccionable && id !== null)}
            onPress={() => {
              if (id !== null) onToggle(id);
            }}
            accessibilityState={{ selected: seleccionado }}
            style={styles.mosaico}
          >
            <View
              testID={`${clave}-foto`}
              style={[
                styles.fotoMosaico,
                { borderColor: colorDeArgb(bordeHijo(estado, seleccionado)) },
              ]}
            >
              <ImagenCubierta bytes={bytes} url={url} tamanoFallo={44} />
              {seleccionable ? (
                <View style={styles.marca} testID={`${clave}-marca`}>
                  {seleccionado ? (
                    <KvIcono nombre="checkCirculoRelleno" tamano={22} color={ColoresEscaner.oro} />
                  ) : (
                    <KvIcono
                      nombre="circulo"
                      tamano={22}
                      color={conOpacidad(ColoresEscaner.blanco, 0.7)}
                    />
                  )}
                </View>
              ) : null}
            </View>
            <View style={{ height: 4 }} />
            <Text
              testID={`${clave}-nombre`}
              numberOfLines={2}
              style={[
                styles.nombreHijo,
                {
                  color: colorDeArgb(
                    estado === 'entregado' || seleccionado
                      ? ColoresEscaner.blanco
                      : ColoresEscaner.naranjaClaro,
                  ),
                },
              ]}
            >
              {nombre}
            </Text>
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

/** `_buildPanelResultado`: the text layout, or the photo layout when there is anything to show. */
export function PanelResultado({
  estado,
  onToggleHijo,
}: {
  estado: ScannerStateData;
  onToggleHijo: (alumnoId: string) => void;
}) {
  const s = estado;
  if (!tieneFotosResultado(s)) {
    return (
      <View style={styles.filaTexto} testID="scanner-resultado-texto">
        <FotoPerfilUnica
          colorBorde={s.statusColor}
          bytes={s.fotoBytes}
          alto={130}
          ancho={100}
          testID="scanner-foto-alumno"
        />
        <View style={{ width: 12 }} />
        <DetallesTexto
          titulo={s.alumnoNombre}
          detalle={s.alumnoDetalle}
          status={s.statusColor}
          compacto={false}
          sello={s.sello}
        />
      </View>
    );
  }
  const columnaTutor = s.fotoTutorBytes !== null || s.requiereAutorizacion;
  const conTutores = s.listaTutores.length > 0;
  const fotoAlumno = s.fotoTutorBytes === null;
  return (
    <View style={styles.flex1} testID="scanner-resultado-fotos">
      <View style={styles.filaFotos}>
        {columnaTutor ? (
          <>
            <View style={styles.columnaTutor}>
              <FotoPerfilUnica
                colorBorde={s.statusColor}
                bytes={s.fotoTutorBytes}
                ancho={108}
                flex={1}
                testID="scanner-foto-tutor"
              />
              <Text style={styles.etiquetaTutor}>Tutor</Text>
            </View>
            <View style={{ width: 8 }} />
          </>
        ) : null}
        {s.listaHijos.length > 0 ? (
          <ListaMultiHijo
            hijos={s.listaHijos}
            multiHijo={s.requiereSeleccionMultiHijo}
            seleccionados={s.alumnosSeleccionados}
            onToggle={onToggleHijo}
          />
        ) : (
          <>
            {fotoAlumno ? (
              <FotoPerfilUnica
                colorBorde={s.statusColor}
                bytes={s.fotoBytes}
                flex={conTutores ? 1 : 2}
                alto="100%"
                testID="scanner-foto-alumno"
              />
            ) : null}
            {conTutores ? (
              <>
                {fotoAlumno ? <View style={{ width: 8 }} /> : null}
                <View style={styles.flex1}>
                  <ListaTutores tutores={s.listaTutores} />
                </View>
              </>
            ) : null}
          </>
        )}
      </View>
      <View style={{ height: 8 }} />
      <DetallesTexto
        titulo={s.alumnoNombre}
        detalle={s.alumnoDetalle}
        status={s.statusColor}
        compacto
        sello={s.sello}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  flex1: { flex: 1 },
  centro: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  vacio: { width: 0, height: 0 },
  textos: { justifyContent: 'center', alignItems: 'flex-start' },
  filaTexto: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  filaFotos: { flex: 1, flexDirection: 'row' },
  columnaTutor: { width: 112 },
  etiquetaTutor: { fontSize: 11, color: colorDeArgb(conOpacidad(ColoresEscaner.blanco, 0.7)) },
  fotoCaja: {
    backgroundColor: colorDeArgb(ColoresEscaner.fondoFoto),
    borderWidth: 2,
    borderRadius: 12,
    overflow: 'hidden',
  },
  listaHorizontal: { gap: 10, flexGrow: 1, alignItems: 'stretch' },
  mosaico: { width: 96 },
  fotoMosaico: {
    flex: 1,
    backgroundColor: colorDeArgb(ColoresEscaner.fondoFoto),
    borderWidth: 2,
    borderRadius: 10,
    overflow: 'hidden',
  },
  marca: { position: 'absolute', top: 4, right: 4 },
  nombreTutor: { fontSize: 11, fontWeight: '600', color: '#ffffff', textAlign: 'center' },
  parentesco: {
    fontSize: 10,
    color: colorDeArgb(conOpacidad(ColoresEscaner.blanco, 0.54)),
    textAlign: 'center',
  },
  nombreHijo: { fontSize: 11, fontWeight: '600', textAlign: 'center' },
  sello: {
    marginTop: 8,
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    columnGap: 8,
    borderWidth: 1.5,
    borderRadius: 8,
    paddingHorizontal: 8,
    paddingVertical: 4,
  },
  selloTitulo: { fontSize: 12, fontWeight: '800' },
  selloParte: { fontSize: 12, fontWeight: '600' },
});
