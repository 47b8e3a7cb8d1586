/**
 * The shift hand-over at the power buttons: they show how many entries decided offline are still
 * unsent, and with any unsent, signing out first asks ("Hay 3 entradas sin enviar…"), then makes
 * the bounded send, and when some could still not be sent says how many and lets the guard stay
 * signed in (they are lost with the sign-out's wipe) or sign out anyway.
 *
 * testIDs: <button>-pendientes (the count); cierre-dialogo, cierre-mensaje, cierre-cancelar,
 * cierre-confirmar, cierre-enviando, cierre-quedarse, cierre-igual.
 */
import { useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { colorDeArgb, conOpacidad } from '@/lib/color';
import { type ValorObservable } from '@/lib/observable';
import { useListenable } from '@/lib/use_listenable';
import { offlineAcceso } from '@/services/offline/offline_acceso_coordinator';
import { KvProgreso } from '@/theme/kestrova_controles';
import { KvColores } from '@/theme/kestrova_theme';

/** "Hay 3 entradas sin enviar…" (one: "Hay 1 entrada sin enviar…"). */
export function textoEntradasSinEnviar(n: number): string {
  return n === 1 ? 'Hay 1 entrada sin enviar…' : `Hay ${n} entradas sin enviar…`;
}

export function textoNoEnviadas(n: number): string {
  return n === 1 ? 'No se pudo enviar 1 entrada.' : `No se pudieron enviar ${n} entradas.`;
}

/** What the hand-over uses of the offline coordinator. */
export interface FuentePendientes {
  readonly pendientesSinEnviar: ValorObservable<number>;
  /** The bounded send; how many entries are still unsent after it. */
  enviarPendientesAntesDeSalir(): Promise<number>;
}

/** The unsent count over the power icon; nothing at zero. */
export function InsigniaPendientes({ n, testID }: { n: number; testID: string }) {
  if (n <= 0) return null;
  return (
    <View style={styles.insignia} testID={testID} pointerEvents="none">
      <Text style={styles.insigniaTexto}>{n > 99 ? '99+' : String(n)}</Text>
    </View>
  );
}

export function usePendientesSinEnviar(fuente: FuentePendientes = offlineAcceso): number {
  useListenable(fuente.pendientesSinEnviar);
  return fuente.pendientesSinEnviar.value;
}

type Paso =
  | { paso: 'cerrado' }
  | { paso: 'confirmar'; n: number }
  | { paso: 'enviando' }
  | { paso: 'fallidas'; n: number };

/**
 * The power buttons' action and its dialog. `cerrarSesion` sends what is pending and signs out
 * (used when nothing is pending, and after the guard confirms); `cerrarSinEnviar` only signs out
 * (after a send that left entries unsent, when the guard signs out anyway).
 */
export function useCierreSesion({
  cerrarSesion,
  cerrarSinEnviar,
  fuente = offlineAcceso,
}: {
  cerrarSesion: () => Promise<void>;
  cerrarSinEnviar: () => Promise<void>;
  fuente?: FuentePendientes;
}): { pedirCierre: () => void; dialogo: React.ReactNode } {
  const [paso, setPaso] = useState<Paso>({ paso: 'cerrado' });
  const pedirCierre = () => {
    const n = fuente.pendientesSinEnviar.value;
    if (n <= 0) void cerrarSesion();
    else setPaso({ paso: 'confirmar', n });
  };
  const confirmar = async () => {
    setPaso({ paso: 'enviando' });
    const sinEnviar = await fuente.enviarPendientesAntesDeSalir();
    if (sinEnviar > 0) {
      setPaso({ paso: 'fallidas', n: sinEnviar });
      return;
    }
    setPaso({ paso: 'cerrado' });
    await cerrarSinEnviar();
  };
  const igual = async () => {
    setPaso({ paso: 'cerrado' });
    await cerrarSinEnviar();
  };
  const cerrar = () => setPaso({ paso: 'cerrado' });
  const dialogo =
    paso.paso === 'cerrado' ? null : (
      <Modal transparent visible animationType="fade" onRequestClose={cerrar}>
        <View style={styles.velo}>
          <View style={styles.dialogo} testID="cierre-dialogo" accessibilityRole="alert">
            <Text style={styles.titulo}>Cerrar sesión</Text>
            {paso.paso === 'confirmar' ? (
              <>
                <Text style={styles.mensaje} testID="cierre-mensaje">
                  {textoEntradasSinEnviar(paso.n)}
                </Text>
                <Text style={styles.explicacion}>
                  Se decidieron sin conexión y el servidor todavía no las tiene. Se intentan enviar
                  ahora; las que no se puedan enviar se pierden al cerrar sesión.
                </Text>
                <View style={styles.botones}>
                  <Boton testID="cierre-cancelar" etiqueta="Cancelar" onPress={cerrar} />
                  <Boton
                    testID="cierre-confirmar"
                    etiqueta="Enviar y cerrar sesión"
                    onPress={() => void confirmar()}
                    principal
                  />
                </View>
              </>
            ) : paso.paso === 'enviando' ? (
              <View style={styles.enviando} testID="cierre-enviando">
                <KvProgreso tamano={28} grosor={3} />
                <Text style={styles.mensaje}>Enviando entradas…</Text>
              </View>
            ) : (
              <>
                <Text style={styles.mensaje} testID="cierre-mensaje">
                  {textoNoEnviadas(paso.n)}
                </Text>
                <Text style={styles.explicacion}>
                  Si cerrás sesión ahora, se pierden. Quedate con conexión y volvé a intentar.
                </Text>
                <View style={styles.botones}>
                  <Boton testID="cierre-quedarse" etiqueta="Quedarme" onPress={cerrar} principal />
                  <Boton
                    testID="cierre-igual"
                    etiqueta="Cerrar sesión igual"
                    onPress={() => void igual()}
                  />
                </View>
              </>
            )}
          </View>
        </View>
      </Modal>
    );
  return { pedirCierre, dialogo };
}

function Boton({
  testID,
  etiqueta,
  onPress,
  principal = false,
}: {
  testID: string;
  etiqueta: string;
  onPress: () => void;
  principal?: boolean;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      style={[styles.boton, principal ? styles.botonPrincipal : styles.botonContorno]}
    >
      <Text
        style={[
          styles.botonTexto,
          { color: colorDeArgb(principal ? KvColores.sobreOro : KvColores.oro) },
        ]}
      >
        {etiqueta}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  insignia: {
    position: 'absolute',
    top: 2,
    right: 0,
    minWidth: 20,
    height: 20,
    borderRadius: 10,
    paddingHorizontal: 5,
    backgroundColor: colorDeArgb(0xffffc107),
    alignItems: 'center',
    justifyContent: 'center',
  },
  insigniaTexto: { fontSize: 12, fontWeight: '800', color: colorDeArgb(0xff1a1003) },
  velo: {
    flex: 1,
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  dialogo: {
    width: '100%',
    maxWidth: 420,
    borderRadius: 18,
    backgroundColor: colorDeArgb(KvColores.superficie),
    borderWidth: 1,
    borderColor: colorDeArgb(conOpacidad(KvColores.oro, 0.3)),
    padding: 20,
    gap: 10,
  },
  titulo: { fontSize: 18, fontWeight: '800', color: colorDeArgb(KvColores.texto) },
  mensaje: { fontSize: 16, fontWeight: '700', color: colorDeArgb(0xffffc107) },
  explicacion: { fontSize: 13, lineHeight: 18, color: colorDeArgb(KvColores.gris) },
  enviando: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 8 },
  botones: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 6 },
  boton: {
    minHeight: 40,
    paddingHorizontal: 14,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  botonPrincipal: { backgroundColor: colorDeArgb(KvColores.oro) },
  botonContorno: { borderWidth: 1, borderColor: colorDeArgb(conOpacidad(KvColores.oro, 0.55)) },
  botonTexto: { fontSize: 14, fontWeight: '700' },
});
