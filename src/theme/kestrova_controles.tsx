/** The theme's controls: text fields, buttons, the app bar and the circular progress indicator. */
import { type ReactNode, useEffect, useState } from 'react';
import {
  Animated,
  Easing,
  Pressable,
  Text,
  TextInput,
  type TextInputProps,
  View,
  type ViewStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Circle } from 'react-native-svg';

import { colorDeArgb } from '@/lib/color';
import { KvIcono, type NombreIcono } from '@/theme/kestrova_iconos';
import { KvColores, useTema } from '@/theme/kestrova_theme';

export interface KvCampoTextoProps extends Omit<TextInputProps, 'style' | 'placeholder'> {
  pista: string;
  icono?: NombreIcono;
  colorIcono?: number;
  estilo?: ViewStyle;
}

export function KvCampoTexto({
  pista,
  icono,
  colorIcono = KvColores.gris,
  estilo,
  ...resto
}: KvCampoTextoProps) {
  const tema = useTema();
  const [enfocado, setEnfocado] = useState(false);
  return (
    <View
      style={[
        {
          flexDirection: 'row',
          alignItems: 'center',
          backgroundColor: colorDeArgb(tema.campo.relleno),
          borderRadius: tema.campo.radio,
          borderWidth: enfocado ? 2 : 1,
          borderColor: colorDeArgb(enfocado ? tema.campo.bordeEnfocado : tema.campo.borde),
          paddingHorizontal: 12,
          minHeight: 56,
        },
        estilo,
      ]}
    >
      {icono && (
        <View style={{ marginRight: 12 }}>
          <KvIcono nombre={icono} color={colorIcono} tamano={22} />
        </View>
      )}
      <TextInput
        {...resto}
        placeholder={pista}
        placeholderTextColor={colorDeArgb(tema.campo.colorPista)}
        onFocus={(e) => {
          setEnfocado(true);
          resto.onFocus?.(e);
        }}
        onBlur={(e) => {
          setEnfocado(false);
          resto.onBlur?.(e);
        }}
        style={{ flex: 1, color: colorDeArgb(KvColores.texto), fontSize: 16, paddingVertical: 14 }}
      />
    </View>
  );
}

export interface KvBotonProps {
  onPress?: () => void;
  deshabilitado?: boolean;
  children: ReactNode;
  alto?: number;
  testID?: string;
  variante?: 'elevado' | 'relleno';
}

/** The theme's raised (default) or filled button: gold, dark text, corner radius 12. */
export function KvBoton({
  onPress,
  deshabilitado = false,
  children,
  alto,
  testID,
  variante = 'elevado',
}: KvBotonProps) {
  const tema = useTema();
  const t = variante === 'elevado' ? tema.botonElevado : tema.botonRelleno;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ disabled: deshabilitado }}
      disabled={deshabilitado}
      onPress={onPress}
      style={({ pressed }) => ({
        backgroundColor: colorDeArgb(t.fondo ?? KvColores.oro),
        opacity: deshabilitado ? 0.5 : pressed ? 0.85 : 1,
        borderRadius: t.radio,
        paddingVertical: alto ? 0 : t.espacioVertical,
        height: alto,
        alignItems: 'center',
        justifyContent: 'center',
        flexDirection: 'row',
      })}
    >
      {children}
    </Pressable>
  );
}

/** Text in a button's colour. */
export function KvTextoBoton({ children, tamano = 16 }: { children: ReactNode; tamano?: number }) {
  const tema = useTema();
  return (
    <Text
      style={{ color: colorDeArgb(tema.botonElevado.texto), fontSize: tamano, fontWeight: 'bold' }}
    >
      {children}
    </Text>
  );
}

/** A circular progress indicator that turns for ever. */
export function KvProgreso({
  tamano = 36,
  grosor = 4,
  color,
}: {
  tamano?: number;
  grosor?: number;
  color?: number;
}) {
  const tema = useTema();
  const [giro] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const anim = Animated.loop(
      Animated.timing(giro, {
        toValue: 1,
        duration: 1000,
        easing: Easing.linear,
        useNativeDriver: false,
      }),
    );
    anim.start();
    return () => anim.stop();
  }, [giro]);
  const r = (tamano - grosor) / 2;
  const circ = 2 * Math.PI * r;
  const rotacion = giro.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View
      testID="kv-progreso"
      style={{ width: tamano, height: tamano, transform: [{ rotate: rotacion }] }}
    >
      <Svg width={tamano} height={tamano}>
        <Circle
          cx={tamano / 2}
          cy={tamano / 2}
          r={r}
          stroke={colorDeArgb(color ?? tema.progreso)}
          strokeWidth={grosor}
          strokeDasharray={`${circ * 0.7} ${circ}`}
          strokeLinecap="round"
          fill="none"
        />
      </Svg>
    </Animated.View>
  );
}

/** The theme's app bar: #121218, light text and icons, no shadow; a back arrow when `onAtras`. */
export function KvBarraApp({
  titulo,
  onAtras,
  acciones,
}: {
  titulo: string;
  onAtras?: () => void;
  acciones?: ReactNode;
}) {
  const tema = useTema();
  const insets = useSafeAreaInsets();
  return (
    <View
      style={{
        backgroundColor: colorDeArgb(tema.barraApp.fondo),
        paddingTop: insets.top,
        paddingHorizontal: 4,
      }}
    >
      <View style={{ height: 56, flexDirection: 'row', alignItems: 'center' }}>
        {onAtras && (
          <Pressable
            testID="barra-atras"
            accessibilityRole="button"
            accessibilityLabel="Atrás"
            onPress={onAtras}
            style={{ width: 48, height: 48, alignItems: 'center', justifyContent: 'center' }}
          >
            <KvIcono nombre="atras" color={tema.barraApp.texto} />
          </Pressable>
        )}
        <Text
          accessibilityRole="header"
          style={{
            flex: 1,
            marginLeft: onAtras ? 4 : 12,
            color: colorDeArgb(tema.barraApp.texto),
            fontSize: 20,
            fontWeight: '500',
          }}
        >
          {titulo}
        </Text>
        {acciones}
      </View>
    </View>
  );
}
