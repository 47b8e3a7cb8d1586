/**
 * The families' page after sign-in: the school's name, a large state banner, today's children
 * (photo, name, section, leaving time, state) and, at the bottom where a thumb reaches, the large
 * buttons that apply now. Texts are large and white on the dark theme, for a phone in the sun.
 *
 * testIDs (shared with the browser tests): familia-pantalla, familia-colegio, familia-fecha,
 * familia-salir, familia-resumen, familia-resumen-titulo, familia-resumen-detalle, familia-error,
 * familia-reintentar, familia-vacio, familia-alumno, familia-alumno-nombre, familia-alumno-estado,
 * familia-boton-en_camino, familia-boton-en_porton, familia-boton-cancelar.
 */
import { Image, Pressable, RefreshControl, ScrollView, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import {
  type AlumnoFamilia,
  alumnosParaAviso,
  type AvisoFamilia,
  type DiaFamilia,
} from '@/familia/familia_service';
import { textoEstado, TEXTOS_FAMILIA } from '@/familia/familia_textos';
import { type DiaFamiliaEstado } from '@/familia/use_dia_familia';
import { KvShieldIcon } from '@/theme/kestrova_brand';
import { KvProgreso } from '@/theme/kestrova_controles';
import { KvIcono } from '@/theme/kestrova_iconos';
import { css, KvColores } from '@/theme/kestrova_theme';

const ORO = 0xfff5c842;
const ROJO = 0xffe24b4b;
const ROJO_TEXTO = 0xffff8a80;
const VERDE = 0xff1f8a4c;
const VERDE_TEXTO = 0xff7ee2a8;
const BLANCO = 0xffffffff;
const TARJETA = 0xff121218;
const FOTO_FONDO = 0xff1a1a22;

const DIAS = ['domingo', 'lunes', 'martes', 'miércoles', 'jueves', 'viernes', 'sábado'];
const MESES = [
  'enero',
  'febrero',
  'marzo',
  'abril',
  'mayo',
  'junio',
  'julio',
  'agosto',
  'septiembre',
  'octubre',
  'noviembre',
  'diciembre',
];

/** "YYYY-MM-DD" → "Domingo 20 de diciembre". */
export function fechaLarga(iso: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(iso);
  if (!m) return '';
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  const dia = DIAS[d.getUTCDay()]!;
  return `${dia[0]!.toUpperCase()}${dia.slice(1)} ${d.getUTCDate()} de ${MESES[d.getUTCMonth()]}`;
}

interface Resumen {
  titulo: string;
  detalle: string;
  color: number;
  colorTitulo: number;
}

/** The banner: the furthest state of the day's open reports, else what the family can do. */
export function resumenDelDia(alumnos: AlumnoFamilia[]): Resumen | null {
  if (alumnos.length === 0) return null;
  const porton = alumnos.filter((a) => a.estado === 'en_porton');
  if (porton.length) {
    const desde = porton.map((a) => a.horaEnPorton).find(Boolean);
    return {
      titulo: 'En el portón',
      detalle: `${desde ? `Llegada avisada a las ${desde}. ` : ''}El guardia ya te ve en la fila.`,
      color: ROJO,
      colorTitulo: ROJO_TEXTO,
    };
  }
  if (alumnos.some((a) => a.estado === 'en_camino')) {
    return {
      titulo: 'En camino',
      detalle: `Cuando llegues, tocá «${TEXTOS_FAMILIA.enPorton}».`,
      color: ORO,
      colorTitulo: ORO,
    };
  }
  const entregados = alumnos.filter((a) => a.estado === 'entregado');
  if (entregados.length && alumnos.every((a) => a.estado === 'entregado' || a.estado === 'salio')) {
    const hora = entregados
      .map((a) => a.horaEntregado ?? '')
      .sort()
      .at(-1);
    return {
      titulo: 'Entregado',
      detalle: hora ? `A las ${hora}. ¡Buen viaje!` : '¡Buen viaje!',
      color: VERDE,
      colorTitulo: VERDE_TEXTO,
    };
  }
  if (alumnos.some((a) => a.estado === 'listo')) {
    return {
      titulo: 'Listos para salir',
      detalle: `Al salir hacia el colegio, tocá «${TEXTOS_FAMILIA.enCamino}».`,
      color: KvColores.gris,
      colorTitulo: BLANCO,
    };
  }
  const motivo = alumnos.find((a) => a.estado === 'fuera_de_ventana')?.motivo;
  return {
    titulo: motivo ? 'Todavía no' : 'Nada que recoger',
    detalle: motivo ?? TEXTOS_FAMILIA.nadaHoy,
    color: KvColores.gris,
    colorTitulo: BLANCO,
  };
}

function colorEstado(a: AlumnoFamilia): number {
  switch (a.estado) {
    case 'en_camino':
      return ORO;
    case 'en_porton':
      return ROJO_TEXTO;
    case 'entregado':
      return VERDE_TEXTO;
    case 'listo':
      return BLANCO;
    default:
      return KvColores.gris;
  }
}

function FotoAlumno({ url, nombre }: { url: string | undefined; nombre: string }) {
  return (
    <View
      style={{
        width: 72,
        height: 88,
        borderRadius: 14,
        overflow: 'hidden',
        backgroundColor: css(FOTO_FONDO),
        borderWidth: 1,
        borderColor: 'rgba(255,255,255,0.24)',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {url ? (
        <Image
          testID="familia-alumno-foto"
          source={{ uri: url }}
          resizeMode="cover"
          style={{ width: 72, height: 88 }}
          accessibilityLabel={`Foto de ${nombre}`}
        />
      ) : (
        <Text style={{ fontSize: 30, fontWeight: '700', color: 'rgba(255,255,255,0.54)' }}>
          {nombre.slice(0, 1) || '?'}
        </Text>
      )}
    </View>
  );
}

function TarjetaAlumno({ alumno, url }: { alumno: AlumnoFamilia; url: string | undefined }) {
  const seccion = [alumno.seccion, alumno.grado].filter(Boolean).join(' · ');
  return (
    <View
      testID="familia-alumno"
      style={{
        flexDirection: 'row',
        gap: 14,
        padding: 14,
        borderRadius: 18,
        backgroundColor: css(TARJETA),
        borderWidth: 1,
        borderColor: alumno.estado === 'entregado' ? css(VERDE) : 'rgba(255,255,255,0.12)',
      }}
    >
      <FotoAlumno url={url} nombre={alumno.nombre} />
      <View style={{ flex: 1, minWidth: 0, justifyContent: 'center', gap: 3 }}>
        <Text
          testID="familia-alumno-nombre"
          style={{ fontSize: 19, fontWeight: '800', color: css(BLANCO) }}
        >
          {alumno.nombre}
        </Text>
        {seccion ? (
          <Text style={{ fontSize: 15, color: css(KvColores.texto) }}>{seccion}</Text>
        ) : null}
        {alumno.horaSalida ? (
          <Text style={{ fontSize: 15, color: css(KvColores.texto) }}>
            {`Sale a las ${alumno.horaSalida}`}
          </Text>
        ) : null}
        <Text
          testID="familia-alumno-estado"
          style={{ marginTop: 4, fontSize: 16, fontWeight: '800', color: css(colorEstado(alumno)) }}
        >
          {textoEstado(alumno)}
        </Text>
      </View>
    </View>
  );
}

interface BotonGrandeProps {
  aviso: AvisoFamilia;
  texto: string;
  fondo: number | null;
  colorTexto: number;
  enviando: AvisoFamilia | null;
  onPress: (aviso: AvisoFamilia) => void;
}

function BotonGrande({ aviso, texto, fondo, colorTexto, enviando, onPress }: BotonGrandeProps) {
  const deshabilitado = enviando !== null;
  return (
    <Pressable
      testID={`familia-boton-${aviso}`}
      accessibilityRole="button"
      accessibilityState={{ disabled: deshabilitado, busy: enviando === aviso }}
      disabled={deshabilitado}
      onPress={() => onPress(aviso)}
      style={({ pressed }) => ({
        height: 64,
        borderRadius: 18,
        backgroundColor: fondo === null ? 'transparent' : css(fondo),
        borderWidth: fondo === null ? 2 : 0,
        borderColor: css(KvColores.gris),
        alignItems: 'center',
        justifyContent: 'center',
        opacity: deshabilitado && enviando !== aviso ? 0.5 : pressed ? 0.85 : 1,
      })}
    >
      {enviando === aviso ? (
        <KvProgreso tamano={26} grosor={3} color={colorTexto} />
      ) : (
        <Text style={{ fontSize: 20, fontWeight: '800', color: css(colorTexto) }}>{texto}</Text>
      )}
    </Pressable>
  );
}

function Botones({ dia, estado }: { dia: DiaFamilia; estado: DiaFamiliaEstado }) {
  const puede = (aviso: AvisoFamilia) => alumnosParaAviso(dia.alumnos, aviso).length > 0;
  const botones: BotonGrandeProps[] = [];
  const comunes = { enviando: estado.enviando, onPress: estado.avisar };
  if (puede('en_camino'))
    botones.push({
      aviso: 'en_camino',
      texto: TEXTOS_FAMILIA.enCamino,
      fondo: ORO,
      colorTexto: KvColores.sobreOro,
      ...comunes,
    });
  if (puede('en_porton'))
    botones.push({
      aviso: 'en_porton',
      texto: TEXTOS_FAMILIA.enPorton,
      fondo: ROJO,
      colorTexto: BLANCO,
      ...comunes,
    });
  if (puede('cancelar') && botones.length < 2)
    botones.push({
      aviso: 'cancelar',
      texto: TEXTOS_FAMILIA.cancelar,
      fondo: null,
      colorTexto: KvColores.texto,
      ...comunes,
    });
  if (!botones.length) return null;
  return (
    <View style={{ gap: 12 }}>
      {botones.map((b) => (
        <BotonGrande key={b.aviso} {...b} />
      ))}
    </View>
  );
}

export function FamiliaPantalla({
  estado,
  onSalir,
}: {
  estado: DiaFamiliaEstado;
  onSalir: () => void;
}) {
  const insets = useSafeAreaInsets();
  const { dia } = estado;
  const resumen = dia ? resumenDelDia(dia.alumnos) : null;
  return (
    <View testID="familia-pantalla" style={{ flex: 1, backgroundColor: css(KvColores.fondo) }}>
      <View
        style={{
          paddingTop: insets.top + 10,
          paddingBottom: 10,
          paddingHorizontal: 16,
          flexDirection: 'row',
          alignItems: 'center',
          gap: 12,
          backgroundColor: css(TARJETA),
        }}
      >
        <KvShieldIcon size={36} />
        <View style={{ flex: 1, minWidth: 0 }}>
          <Text
            testID="familia-colegio"
            numberOfLines={2}
            style={{ fontSize: 18, fontWeight: '800', color: css(BLANCO) }}
          >
            {dia?.colegio || TEXTOS_FAMILIA.titulo}
          </Text>
          <Text testID="familia-fecha" style={{ fontSize: 14, color: css(KvColores.gris) }}>
            {dia?.fecha ? `Salida de hoy · ${fechaLarga(dia.fecha)}` : TEXTOS_FAMILIA.subtitulo}
          </Text>
        </View>
        <Pressable
          testID="familia-salir"
          accessibilityRole="button"
          onPress={onSalir}
          style={{ minHeight: 48, paddingHorizontal: 12, justifyContent: 'center' }}
        >
          <Text style={{ fontSize: 16, fontWeight: '700', color: css(KvColores.oro) }}>
            {TEXTOS_FAMILIA.salir}
          </Text>
        </Pressable>
      </View>

      {estado.cargando && !dia ? (
        <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16 }}>
          <KvProgreso tamano={44} color={ORO} />
          <Text style={{ fontSize: 16, color: css(KvColores.gris) }}>
            {TEXTOS_FAMILIA.cargando}
          </Text>
        </View>
      ) : (
        <ScrollView
          style={{ flex: 1 }}
          contentContainerStyle={{ padding: 16, gap: 14 }}
          refreshControl={
            <RefreshControl refreshing={false} onRefresh={estado.recargar} tintColor={css(ORO)} />
          }
        >
          {estado.error ? (
            <View
              testID="familia-error"
              accessibilityRole="alert"
              style={{
                padding: 14,
                borderRadius: 14,
                backgroundColor: 'rgba(226,75,75,0.16)',
                borderWidth: 1,
                borderColor: css(ROJO),
                gap: 8,
              }}
            >
              <Text style={{ fontSize: 16, fontWeight: '700', color: css(ROJO_TEXTO) }}>
                {estado.error}
              </Text>
              <Pressable
                testID="familia-reintentar"
                accessibilityRole="button"
                onPress={estado.recargar}
                style={{ minHeight: 44, justifyContent: 'center' }}
              >
                <Text style={{ fontSize: 16, fontWeight: '800', color: css(KvColores.oro) }}>
                  {TEXTOS_FAMILIA.reintentar}
                </Text>
              </Pressable>
            </View>
          ) : null}

          {resumen ? (
            <View
              testID="familia-resumen"
              style={{
                padding: 18,
                borderRadius: 22,
                borderWidth: 2,
                borderColor: css(resumen.color),
                backgroundColor: css(TARJETA),
                gap: 6,
              }}
            >
              <Text
                testID="familia-resumen-titulo"
                style={{ fontSize: 28, fontWeight: '800', color: css(resumen.colorTitulo) }}
              >
                {resumen.titulo}
              </Text>
              <Text
                testID="familia-resumen-detalle"
                style={{ fontSize: 17, lineHeight: 23, color: css(KvColores.texto) }}
              >
                {resumen.detalle}
              </Text>
            </View>
          ) : dia ? (
            <View
              testID="familia-vacio"
              style={{
                padding: 24,
                borderRadius: 22,
                backgroundColor: css(TARJETA),
                alignItems: 'center',
                gap: 12,
              }}
            >
              <KvIcono nombre="escuela" tamano={40} color={KvColores.gris} />
              <Text
                style={{
                  fontSize: 19,
                  fontWeight: '700',
                  color: css(BLANCO),
                  textAlign: 'center',
                }}
              >
                {TEXTOS_FAMILIA.nadaHoy}
              </Text>
            </View>
          ) : null}

          {dia?.alumnos.map((a) => (
            <TarjetaAlumno key={a.id} alumno={a} url={a.foto ? estado.fotos[a.foto] : undefined} />
          ))}
        </ScrollView>
      )}

      {dia ? (
        <View style={{ paddingHorizontal: 16, paddingTop: 8, paddingBottom: insets.bottom + 16 }}>
          <Botones dia={dia} estado={estado} />
        </View>
      ) : null}
    </View>
  );
}
