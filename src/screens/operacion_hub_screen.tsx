/** The menu on which the guard chooses what to operate; always portrait. */
import { Pressable, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colorDeArgb, conOpacidad } from '@/lib/color';
import { useListenable } from '@/lib/use_listenable';
import {
  OperacionModo,
  OperacionModoService,
  ScannerPantalla,
} from '@/services/operacion_modo_service';
import { KvIntroLogo } from '@/theme/kestrova_brand';
import { KvIcono, type NombreIcono } from '@/theme/kestrova_iconos';
import { css, KvColores } from '@/theme/kestrova_theme';
import { InsigniaPendientes, usePendientesSinEnviar } from '@/widgets/cierre_sesion';
import { ExplicacionDatosOffline, useDatosOffline } from '@/widgets/datos_offline';

export interface OperacionHubScreenProps {
  /** Signs the guard out (the scanner screen passes its own sign-out). */
  onCerrarSesion: () => void;
  /** Opens the settings page over the current one. */
  onAjustes: () => void;
}

interface TarjetaModoProps {
  icono: NombreIcono;
  titulo: string;
  descripcion: string;
  onTap: () => void;
  destacada: boolean;
  testID?: string;
}

function _TarjetaModo({ icono, titulo, descripcion, onTap, destacada, testID }: TarjetaModoProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={titulo}
      onPress={onTap}
      android_ripple={{ color: colorDeArgb(conOpacidad(KvColores.oro, 0.12)), borderless: false }}
      style={({ pressed }) => ({
        borderRadius: 22,
        overflow: 'hidden',
        backgroundColor: css(destacada ? 0xff1a160c : KvColores.superficie),
        borderWidth: destacada ? 1.6 : 1,
        borderColor: colorDeArgb(
          destacada ? conOpacidad(KvColores.oro, 0.7) : conOpacidad(0xffffffff, 0.12),
        ),
        paddingLeft: 18,
        paddingTop: 18,
        paddingBottom: 18,
        paddingRight: 16,
        opacity: pressed ? 0.9 : 1,
      })}
    >
      <View style={{ flexDirection: 'row', alignItems: 'center' }}>
        <View
          testID={testID ? `${testID}-icono` : undefined}
          style={{
            width: 52,
            height: 52,
            borderRadius: 16,
            backgroundColor: colorDeArgb(
              destacada ? conOpacidad(KvColores.oro, 0.16) : KvColores.divisor,
            ),
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <KvIcono nombre={icono} tamano={26} color={destacada ? KvColores.oro : KvColores.texto} />
        </View>
        <View style={{ width: 14 }} />
        <View style={{ flex: 1 }}>
          <Text style={{ fontSize: 18, fontWeight: '800', color: '#FFFFFF' }}>{titulo}</Text>
          <View style={{ height: 4 }} />
          <Text style={{ fontSize: 13, lineHeight: 13 * 1.3, color: css(KvColores.gris) }}>
            {descripcion}
          </Text>
        </View>
        <KvIcono nombre="chevronDerecha" color={KvColores.oro} />
      </View>
    </Pressable>
  );
}

function BotonIcono({
  etiqueta,
  icono,
  color,
  onPress,
  testID,
  pendientes = 0,
}: {
  etiqueta: string;
  icono: NombreIcono;
  color: number;
  onPress: () => void;
  testID: string;
  /** Entries decided offline and not yet sent, shown over the icon. */
  pendientes?: number;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={etiqueta}
      accessibilityHint={etiqueta}
      onPress={onPress}
      style={{ width: 48, height: 48, alignItems: 'center', justifyContent: 'center' }}
    >
      <KvIcono nombre={icono} color={color} />
      <InsigniaPendientes n={pendientes} testID={`${testID}-pendientes`} />
    </Pressable>
  );
}

export function OperacionHubScreen({ onCerrarSesion, onAjustes }: OperacionHubScreenProps) {
  const servicio = OperacionModoService.instance;
  useListenable(servicio);
  const pendientes = usePendientesSinEnviar();
  const datosOffline = useDatosOffline();
  const insets = useSafeAreaInsets();
  return (
    <View
      testID="hub"
      style={{
        flex: 1,
        backgroundColor: css(KvColores.fondo),
        paddingTop: insets.top + 12,
        paddingBottom: insets.bottom + 20,
        paddingLeft: insets.left + 22,
        paddingRight: insets.right + 22,
      }}
    >
      <View style={{ flexDirection: 'row', justifyContent: 'space-between' }}>
        <BotonIcono
          testID="hub-cerrar-sesion"
          etiqueta="Cerrar sesión"
          icono="apagar"
          color={KvColores.rojo}
          onPress={onCerrarSesion}
          pendientes={pendientes}
        />
        <BotonIcono
          testID="hub-ajustes"
          etiqueta="Ajustes"
          icono="ajustes"
          color={KvColores.gris}
          onPress={onAjustes}
        />
      </View>
      <View style={{ height: 8 }} />
      <View style={{ alignItems: 'center' }}>
        <KvIntroLogo size={132} />
      </View>
      <View style={{ height: 18 }} />
      <Text
        style={{
          textAlign: 'center',
          fontSize: 24,
          fontWeight: '800',
          color: css(KvColores.texto),
          letterSpacing: -0.4,
        }}
      >
        ¿Qué vas a operar?
      </Text>
      <View style={{ height: 8 }} />
      <Text
        style={{
          textAlign: 'center',
          fontSize: 14,
          color: css(KvColores.gris),
          lineHeight: 14 * 1.4,
        }}
      >
        Primero el modo. La salida de carros solo se abre cuando la necesitás.
      </Text>
      <View style={{ height: 28 }} />
      <_TarjetaModo
        testID="hub-acceso"
        icono="escanerQr"
        titulo="Acceso"
        descripcion="Entrada y QR de tutores. Cámara en vertical."
        destacada={false}
        onTap={() => void servicio.irA(ScannerPantalla.entrada)}
      />
      {servicio.modo === OperacionModo.porteriaCarros && (
        <>
          <View style={{ height: 12 }} />
          <_TarjetaModo
            testID="hub-salida"
            icono="carro"
            titulo="Salida de carros"
            descripcion="Fila en vivo, fotos y entregar. Pantalla horizontal."
            destacada
            onTap={() => void servicio.irA(ScannerPantalla.salida)}
          />
        </>
      )}
      {datosOffline?.viejos ? (
        <>
          <View style={{ height: 16 }} />
          <ExplicacionDatosOffline lectura={datosOffline} />
        </>
      ) : null}
      <View style={{ flex: 1 }} />
      <Text
        style={{
          textAlign: 'center',
          fontSize: 11,
          color: colorDeArgb(conOpacidad(KvColores.gris, 0.7)),
          letterSpacing: 0.6,
        }}
      >
        Kestrova · Portería
      </Text>
    </View>
  );
}
