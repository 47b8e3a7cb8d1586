/** The information page: product, app version, maker, and the way to the licence notices. */
import { type ReactNode, useEffect } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';

import { colorDeArgb, conOpacidad } from '@/lib/color';
import { useListenable } from '@/lib/use_listenable';
import { useNavegacion } from '@/main_paginas';
import { ossLicensesCuenta } from '@/oss_licenses_cuenta';
import { LicenciasScreen } from '@/screens/licencias_screen';
import {
  AjustesLecturaService,
  OPCIONES_LIMITE_DATOS_HORAS,
  OPCIONES_LIMITE_ESPERA_MINUTOS,
  siguienteOpcion,
} from '@/services/ajustes_lectura_service';
import { SupabaseConfig } from '@/supabase_config';
import { KvShieldIcon } from '@/theme/kestrova_brand';
import { KvBarraApp } from '@/theme/kestrova_controles';
import { KvIcono, type NombreIcono } from '@/theme/kestrova_iconos';
import { css, KvColores } from '@/theme/kestrova_theme';

/** Opens the settings page over the current one (the hub's and the scanner's gear buttons). */
export function useAbrirAjustes(): () => void {
  const nav = useNavegacion();
  return () => nav.abrir(<AjustesScreen />);
}

export function _SeccionTitulo({ titulo }: { titulo: string }) {
  return (
    <Text
      style={{
        fontSize: 12,
        fontWeight: 'bold',
        letterSpacing: 0.8,
        color: colorDeArgb(conOpacidad(KvColores.oro, 0.85)),
        marginLeft: 4,
        marginBottom: 8,
      }}
    >
      {titulo.toUpperCase()}
    </Text>
  );
}

export function _TarjetaAjustes({ children }: { children: ReactNode }) {
  return (
    <View
      style={{
        backgroundColor: css(KvColores.superficie),
        borderRadius: 14,
        borderWidth: 1,
        borderColor: colorDeArgb(conOpacidad(KvColores.oro, 0.14)),
        overflow: 'hidden',
      }}
    >
      {children}
    </View>
  );
}

function Divisor() {
  return <View style={{ height: 1, backgroundColor: css(KvColores.divisor) }} />;
}

function Fila({
  inicio,
  titulo,
  subtitulo,
  estiloTitulo,
  tamanoSubtitulo = 14,
  fin,
  onPress,
  testID,
}: {
  inicio: ReactNode;
  titulo: string;
  subtitulo: string;
  estiloTitulo?: object;
  tamanoSubtitulo?: number;
  fin?: ReactNode;
  onPress?: () => void;
  testID?: string;
}) {
  const contenido = (
    <View
      style={{
        flexDirection: 'row',
        alignItems: 'center',
        paddingHorizontal: 16,
        paddingVertical: 12,
        minHeight: 64,
      }}
    >
      <View style={{ minWidth: 40, alignItems: 'flex-start' }}>{inicio}</View>
      <View style={{ width: 16 }} />
      <View style={{ flex: 1 }}>
        <Text style={[{ fontSize: 16, color: css(KvColores.texto) }, estiloTitulo]}>{titulo}</Text>
        <Text
          testID={testID ? `${testID}-subtitulo` : undefined}
          style={{ fontSize: tamanoSubtitulo, color: css(KvColores.gris) }}
        >
          {subtitulo}
        </Text>
      </View>
      {fin}
    </View>
  );
  if (!onPress) return <View testID={testID}>{contenido}</View>;
  return (
    <Pressable testID={testID} accessibilityRole="button" onPress={onPress}>
      {contenido}
    </Pressable>
  );
}

function Icono({ nombre, color }: { nombre: NombreIcono; color: number }) {
  return <KvIcono nombre={nombre} color={color} />;
}

/** The gate's two reading limits; each tap moves to the next offered value. */
function SeccionPorteria() {
  const ajustes = AjustesLecturaService.instance;
  useListenable(ajustes);
  useEffect(() => {
    void ajustes.cargar();
  }, [ajustes]);
  const horas = ajustes.limiteDatosHoras;
  const minutos = ajustes.limiteEsperaMinutos;
  return (
    <>
      <_SeccionTitulo titulo="Portería" />
      <_TarjetaAjustes>
        <Fila
          testID="ajustes-limite-datos"
          inicio={<Icono nombre="info" color={KvColores.oro} />}
          titulo="Aviso de datos sin conexión viejos"
          subtitulo={`Después de ${horas} h sin actualizar`}
          tamanoSubtitulo={13}
          fin={<KvIcono nombre="chevronDerecha" color={KvColores.gris} />}
          onPress={() =>
            void ajustes.fijarLimiteDatosHoras(siguienteOpcion(OPCIONES_LIMITE_DATOS_HORAS, horas))
          }
        />
        <Divisor />
        <Fila
          testID="ajustes-limite-espera"
          inicio={<Icono nombre="carro" color={KvColores.oro} />}
          titulo="Espera larga en la fila de salida"
          subtitulo={`Borde ámbar después de ${minutos} min en el portón`}
          tamanoSubtitulo={13}
          fin={<KvIcono nombre="chevronDerecha" color={KvColores.gris} />}
          onPress={() =>
            void ajustes.fijarLimiteEsperaMinutos(
              siguienteOpcion(OPCIONES_LIMITE_ESPERA_MINUTOS, minutos),
            )
          }
        />
      </_TarjetaAjustes>
      <View style={{ height: 20 }} />
    </>
  );
}

export function AjustesScreen() {
  const nav = useNavegacion();
  return (
    <View testID="ajustes" style={{ flex: 1, backgroundColor: css(KvColores.fondo) }}>
      <KvBarraApp titulo="Ajustes" onAtras={() => nav.cerrar()} />
      <ScrollView contentContainerStyle={{ padding: 16 }}>
        <SeccionPorteria />
        <_SeccionTitulo titulo="Acerca de" />
        <_TarjetaAjustes>
          <Fila
            inicio={<KvShieldIcon size={36} />}
            titulo="Kestrova"
            estiloTitulo={{ fontWeight: 'bold', letterSpacing: 0.8 }}
            subtitulo="Control de acceso seguro para instituciones educativas."
            tamanoSubtitulo={13}
          />
          <Divisor />
          <Fila
            testID="ajustes-version"
            inicio={<Icono nombre="info" color={KvColores.oro} />}
            titulo="Versión de la app"
            subtitulo={SupabaseConfig.versionApp}
          />
          <Divisor />
          <Fila
            testID="ajustes-licencias"
            inicio={<Icono nombre="articulo" color={KvColores.oro} />}
            titulo="Licencias de código abierto"
            subtitulo={`${ossLicensesCuenta} paquetes de terceros`}
            tamanoSubtitulo={12}
            fin={<KvIcono nombre="chevronDerecha" color={KvColores.gris} />}
            onPress={() => nav.abrir(<LicenciasScreen />)}
          />
        </_TarjetaAjustes>
        <View style={{ height: 20 }} />
        <_SeccionTitulo titulo="Información" />
        <_TarjetaAjustes>
          <Fila
            inicio={<Icono nombre="edificio" color={KvColores.gris} />}
            titulo="Desarrollado por"
            subtitulo="Dravensol"
          />
          <Divisor />
          <Fila
            inicio={<Icono nombre="escudo" color={KvColores.gris} />}
            titulo="Producto"
            subtitulo="Sistema de gestión y seguridad de salida escolar - Dravensol."
            tamanoSubtitulo={12}
          />
        </_TarjetaAjustes>
      </ScrollView>
    </View>
  );
}
