/**
 * The dispatch panel's cards: the large card of the group to serve now, with big photos of every
 * student and of the tutor for the guard to compare with the people at the gate, and the compact
 * cards of the groups behind it. Test ids are listed in `cola_despacho_screen.tsx`.
 */
import { Image, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { colorDeArgb, conOpacidad } from '@/lib/color';
import { BordeEspera, type EsperaGrupo, LineaEspera } from '@/screens/cola_despacho_espera';
import { type GrupoCola } from '@/screens/cola_despacho_grupos';
import { KvIcono } from '@/theme/kestrova_iconos';
import { KvColores } from '@/theme/kestrova_theme';

/** The colours the panel names by value (ARGB): the theme's palette and the panel's own. */
export const ColoresCola = {
  fondo: KvColores.fondo,
  oro: KvColores.oro,
  tarjeta: KvColores.superficie,
  fondoFoto: KvColores.divisor,
  textoSecundario: KvColores.gris,
  texto: KvColores.texto,
  /** A group at the gate, to be verified. */
  rojo: 0xffe24b4b,
  rojoEtiqueta: 0xffff8a80,
  verde: 0xff1f8a4c,
  blanco: 0xffffffff,
} as const;

const c = colorDeArgb;

/**
 * Below this window height (a phone in landscape) the large card draws its photos and spacing a
 * little smaller, so that "Entregar y liberar" is on screen without scrolling.
 */
export const ALTO_VENTANA_BAJA = 500;

/** Signed photo links by "a-" + student id and "t-" + student id; the empty text means none. */
export type FotosCola = ReadonlyMap<string, string>;

function primerCaracter(nombre: string): string {
  return Array.from(nombre)[0] ?? '?';
}

export function FotoGrande({
  url,
  nombre,
  leyenda,
  testID,
  baja = false,
}: {
  url: string | null | undefined;
  nombre: string;
  leyenda: string;
  testID: string;
  /** The smaller size of a low window. */
  baja?: boolean;
}) {
  return (
    <View testID={testID} style={[st.fotoColumna, baja && st.fotoColumnaBaja]}>
      <View style={[st.fotoCaja, baja && st.fotoCajaBaja]}>
        {url ? (
          // Fitted whole (the face is never cut); a photo that cannot be loaded leaves the box empty.
          <Image
            testID={`${testID}-imagen`}
            source={{ uri: url }}
            style={st.fotoImagen}
            resizeMode="contain"
          />
        ) : (
          <Text testID={`${testID}-inicial`} style={st.fotoInicial}>
            {primerCaracter(nombre)}
          </Text>
        )}
      </View>
      <Text style={[st.fotoLeyenda, baja && st.fotoColumnaBaja]}>{leyenda}</Text>
    </View>
  );
}

function Avatar({ url }: { url: string | undefined }) {
  return (
    <View testID="cola-despacho-avatar" style={st.avatar}>
      {url ? (
        <Image
          testID="cola-despacho-avatar-imagen"
          source={{ uri: url }}
          style={st.avatarImagen}
          resizeMode="cover"
        />
      ) : (
        <KvIcono
          nombre="escuela"
          tamano={18}
          color={ColoresCola.textoSecundario}
          testID="cola-despacho-icono-escuela"
        />
      )}
    </View>
  );
}

interface PropsTarjeta {
  grupo: GrupoCola;
  fotos: FotosCola;
  /** This group's delivery is the one started last. */
  entregando: boolean;
  alEntregar: () => void;
  /** How long the family has waited at the gate; none while on its way. */
  espera?: EsperaGrupo | null;
}

export function TarjetaGrande({
  grupo,
  fotos,
  entregando,
  alEntregar,
  espera = null,
}: PropsTarjeta) {
  const baja = useWindowDimensions().height < ALTO_VENTANA_BAJA;
  const primera = grupo.primera;
  const enCamino = grupo.enCamino;
  const primerId = grupo.ids[0];
  const tutor = primera.tutor;
  const lineaTutor = [tutor ?? 'Tutor', primera.horaSalida ?? '']
    .filter((parte) => parte !== '')
    .join(' · ');
  return (
    <View
      testID="cola-despacho-tarjeta-grande"
      style={[
        st.tarjetaGrande,
        baja && st.tarjetaGrandeBaja,
        { borderColor: c(enCamino ? ColoresCola.oro : ColoresCola.rojo) },
      ]}
    >
      <BordeEspera espera={espera} />
      <Text
        testID="cola-despacho-estado"
        style={[st.estado, { color: c(enCamino ? ColoresCola.oro : ColoresCola.rojoEtiqueta) }]}
      >
        {enCamino ? 'EN CAMINO' : 'EN PORTÓN — VERIFICAR'}
      </Text>
      <View style={[st.filaFotos, baja && st.filaFotosBaja]}>
        <View style={st.fotosAlumnos}>
          {grupo.filas.map((fila, i) => (
            <FotoGrande
              key={i}
              testID="cola-despacho-foto-alumno"
              url={fotos.get(`a-${fila.alumnoId ?? ''}`)}
              nombre={fila.alumno ?? 'Alumno'}
              leyenda="ALUMNO"
              baja={baja}
            />
          ))}
        </View>
        <FotoGrande
          testID="cola-despacho-foto-tutor"
          url={primerId === undefined ? null : fotos.get(`t-${primerId}`)}
          nombre={tutor ?? 'Tutor'}
          leyenda="TUTOR"
          baja={baja}
        />
      </View>
      <Text testID="cola-despacho-nombres" style={[st.nombresGrandes, baja && st.nombresBaja]}>
        {grupo.nombres}
      </Text>
      <Text testID="cola-despacho-tutor-hora" style={st.lineaTutor}>
        {lineaTutor}
      </Text>
      <LineaEspera espera={espera} />
      <Pressable
        testID="cola-despacho-entregar"
        accessibilityRole="button"
        accessibilityState={{ disabled: entregando }}
        disabled={entregando}
        onPress={alEntregar}
        style={({ pressed }) => [
          st.botonEntregar,
          baja && st.botonEntregarBajo,
          (pressed || entregando) && st.botonEntregarApagado,
        ]}
      >
        <Text style={st.botonEntregarTexto}>
          {entregando ? 'Entregando…' : 'Entregar y liberar'}
        </Text>
      </Pressable>
    </View>
  );
}

export function TarjetaCompacta({
  grupo,
  fotos,
  entregando,
  alEntregar,
  espera = null,
}: PropsTarjeta) {
  return (
    <View testID="cola-despacho-tarjeta-compacta" style={st.tarjetaCompacta}>
      <BordeEspera espera={espera} />
      <View style={st.avatares}>
        {grupo.filas.slice(0, 3).map((fila, i) => (
          <Avatar key={i} url={fotos.get(`a-${fila.alumnoId ?? ''}`)} />
        ))}
      </View>
      <View style={st.textosCompactos}>
        <Text
          testID="cola-despacho-nombres-compacto"
          style={st.nombresCompactos}
          numberOfLines={2}
          ellipsizeMode="tail"
        >
          {grupo.nombres}
        </Text>
        <LineaEspera espera={espera} />
      </View>
      <Pressable
        testID="cola-despacho-entregar-compacto"
        accessibilityRole="button"
        accessibilityState={{ disabled: entregando }}
        disabled={entregando}
        onPress={alEntregar}
        style={({ pressed }) => [st.botonTexto, pressed && st.botonTextoPulsado]}
      >
        <Text style={[st.botonTextoEtiqueta, entregando && st.botonTextoApagado]}>
          {entregando ? '…' : 'Entregar'}
        </Text>
      </Pressable>
    </View>
  );
}

const st = StyleSheet.create({
  tarjetaGrande: {
    borderWidth: 1.8,
    borderRadius: 22,
    backgroundColor: c(ColoresCola.tarjeta),
    padding: 16,
    overflow: 'hidden',
  },
  tarjetaGrandeBaja: { paddingVertical: 12 },
  estado: { fontSize: 11, fontWeight: '800', letterSpacing: 0.8 },
  filaFotos: { flexDirection: 'row', alignItems: 'flex-start', marginTop: 12 },
  filaFotosBaja: { marginTop: 8 },
  // The students' photos wrap instead of pushing the tutor's photo out of the card.
  fotosAlumnos: { flex: 1, flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  fotoColumna: { width: 96 },
  fotoColumnaBaja: { width: 80 },
  fotoCaja: {
    width: 96,
    height: 118,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: c(conOpacidad(ColoresCola.blanco, 0.24)),
    backgroundColor: c(ColoresCola.fondoFoto),
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  fotoCajaBaja: { width: 80, height: 98 },
  fotoImagen: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
  fotoInicial: { color: c(conOpacidad(ColoresCola.blanco, 0.54)), fontSize: 28, fontWeight: '700' },
  fotoLeyenda: {
    marginTop: 6,
    width: 96,
    textAlign: 'center',
    fontSize: 10,
    fontWeight: '800',
    letterSpacing: 0.4,
    color: c(ColoresCola.textoSecundario),
  },
  nombresGrandes: { marginTop: 14, fontSize: 20, fontWeight: '800', color: c(ColoresCola.blanco) },
  nombresBaja: { marginTop: 8 },
  lineaTutor: { marginTop: 4, fontSize: 14, color: c(ColoresCola.textoSecundario) },
  botonEntregar: {
    marginTop: 16,
    height: 52,
    alignSelf: 'stretch',
    borderRadius: 14,
    backgroundColor: c(ColoresCola.verde),
    alignItems: 'center',
    justifyContent: 'center',
  },
  botonEntregarBajo: { marginTop: 10, height: 48 },
  botonEntregarApagado: { opacity: 0.6 },
  botonEntregarTexto: { color: c(ColoresCola.blanco), fontSize: 16, fontWeight: '800' },
  tarjetaCompacta: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: c(ColoresCola.tarjeta),
    borderRadius: 16,
    borderWidth: 1,
    borderColor: c(conOpacidad(ColoresCola.blanco, 0.12)),
    padding: 12,
    overflow: 'hidden',
  },
  avatares: { flexDirection: 'row', gap: 6 },
  avatar: {
    width: 44,
    height: 44,
    borderRadius: 22,
    overflow: 'hidden',
    backgroundColor: c(ColoresCola.fondoFoto),
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarImagen: { width: 44, height: 44 },
  textosCompactos: { flex: 1, marginHorizontal: 12 },
  nombresCompactos: {
    color: c(ColoresCola.blanco),
    fontWeight: '700',
    fontSize: 15,
  },
  botonTexto: { paddingHorizontal: 12, paddingVertical: 10, borderRadius: 12 },
  botonTextoPulsado: { backgroundColor: c(conOpacidad(ColoresCola.oro, 0.12)) },
  botonTextoEtiqueta: { color: c(ColoresCola.oro), fontSize: 14, fontWeight: '700' },
  botonTextoApagado: { color: c(conOpacidad(ColoresCola.texto, 0.38)) },
});
