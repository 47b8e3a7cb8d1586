/**
 * The animated access-check mark the session gate shows while it checks the guard's role: a scan
 * beam runs over the full logo inside viewfinder brackets, gold; when access is granted the beam
 * comes to rest, the colour turns green and the label becomes "Acceso".
 */
import { memo, useEffect, useRef, useState } from 'react';
import { Animated, Easing, type LayoutChangeEvent, Text, View } from 'react-native';
import Svg, { Line, LinearGradient, Path, Rect, Stop } from 'react-native-svg';

import { colorDeArgb, conOpacidad } from '@/lib/color';
import { hapticaPlataforma } from '@/platform/haptics';
import { KvIntroLogo } from '@/theme/kestrova_brand';
import { KvIcono } from '@/theme/kestrova_iconos';
import { KvColores } from '@/theme/kestrova_theme';

/** The colour between `a` and `b` (ARGB) at `t` ∈ [0, 1]. */
export function mezclarArgb(a: number, b: number, t: number): number {
  const canal = (s: number) => {
    const c = (a >>> s) & 0xff;
    const d = (b >>> s) & 0xff;
    return (Math.round(c + (d - c) * t) & 0xff) << s;
  };
  return (canal(24) | canal(16) | canal(8) | canal(0)) >>> 0;
}

/** Four corner brackets, 4 points in from each edge, arms of 18 points. Redraws only on a new colour. */
export const _ViewfinderPainter = memo(function ViewfinderPainter({
  ancho: w,
  alto: h,
  color,
}: {
  ancho: number;
  alto: number;
  color: number;
}) {
  if (w <= 0 || h <= 0) return null;
  const d = [
    `M22 4 L4 4 L4 22`,
    `M${w - 22} 4 L${w - 4} 4 L${w - 4} 22`,
    `M22 ${h - 4} L4 ${h - 4} L4 ${h - 22}`,
    `M${w - 22} ${h - 4} L${w - 4} ${h - 4} L${w - 4} ${h - 22}`,
  ].join(' ');
  return (
    <View style={{ position: 'absolute', left: 0, top: 0 }} pointerEvents="none">
      <Svg width={w} height={h} testID="intro-visor">
        <Path
          d={d}
          stroke={colorDeArgb(conOpacidad(color, 0.85))}
          strokeWidth={2.4}
          strokeLinecap="square"
          fill="none"
        />
      </Svg>
    </View>
  );
});

/** The beam's y for a position t of the scan: from 6 points below the top to 6 above the bottom. */
export function yDelHaz(t: number, alto: number): number {
  return t * (alto - 12) + 6;
}

/**
 * The glow band and the beam in a 32-point strip centred on the beam; the strip is moved along the
 * logo by the animation (see `ScanAccessIntro`), which is the same drawing as painting at y.
 */
export function _ScanBeamPainter({ ancho: w, color }: { ancho: number; color: number }) {
  if (w <= 0) return null;
  const c = colorDeArgb(conOpacidad(color, 1));
  return (
    <Svg width={w} height={32} testID="intro-haz">
      <LinearGradient id="brillo" x1="0" y1="0" x2="0" y2="1">
        <Stop offset="0" stopColor={c} stopOpacity={0} />
        <Stop offset="0.5" stopColor={c} stopOpacity={0.38} />
        <Stop offset="1" stopColor={c} stopOpacity={0} />
      </LinearGradient>
      <Rect x={0} y={0} width={w} height={32} fill="url(#brillo)" />
      <Line x1={10} y1={16} x2={w - 10} y2={16} stroke={c} strokeWidth={2} strokeLinecap="round" />
    </Svg>
  );
}

export interface ScanAccessIntroProps {
  concedido: boolean;
  size: number;
}

export function ScanAccessIntro({ concedido, size }: ScanAccessIntroProps) {
  const [scan] = useState(() => new Animated.Value(0));
  const bucle = useRef<Animated.CompositeAnimation | null>(null);
  const [color, setColor] = useState<number>(KvColores.oro);
  const colorRef = useRef<number>(KvColores.oro);
  const [fundido] = useState(() => new Animated.Value(concedido ? 1 : 0));
  const [area, setArea] = useState({ w: 0, h: 0 });
  const previo = useRef(concedido);
  // The outgoing label stays drawn until its fade has ended.
  const [verificandoVisible, setVerificandoVisible] = useState(!concedido);

  useEffect(() => {
    bucle.current = Animated.loop(
      Animated.sequence([
        Animated.timing(scan, {
          toValue: 1,
          duration: 1100,
          easing: Easing.linear,
          useNativeDriver: false,
        }),
        Animated.timing(scan, {
          toValue: 0,
          duration: 1100,
          easing: Easing.linear,
          useNativeDriver: false,
        }),
      ]),
    );
    bucle.current.start();
    return () => {
      bucle.current?.stop();
      scan.stopAnimation();
    };
  }, [scan]);

  useEffect(() => {
    if (concedido && !previo.current) {
      void hapticaPlataforma()
        .impactoMedio()
        .catch(() => undefined);
      bucle.current?.stop();
      Animated.timing(scan, { toValue: 0.52, duration: 260, useNativeDriver: false }).start();
    }
    previo.current = concedido;
    Animated.timing(fundido, {
      toValue: concedido ? 1 : 0,
      duration: 220,
      useNativeDriver: false,
    }).start(({ finished }) => {
      if (finished && concedido) setVerificandoVisible(false);
    });
    // The colour moves over 320 ms from where it is towards the target.
    const desde = colorRef.current;
    const hacia = concedido ? KvColores.verde : KvColores.oro;
    if (desde === hacia) return;
    const progreso = new Animated.Value(0);
    const id = progreso.addListener(({ value }) => {
      colorRef.current = mezclarArgb(desde, hacia, value);
      setColor(colorRef.current);
    });
    const anim = Animated.timing(progreso, { toValue: 1, duration: 320, useNativeDriver: false });
    anim.start(() => {
      colorRef.current = hacia;
      setColor(hacia);
    });
    return () => {
      anim.stop();
      progreso.removeListener(id);
    };
  }, [concedido, scan, fundido]);

  const alLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    setArea({ w: width, h: height });
  };
  const altoLogo = size * (473 / 424);
  const traslado = scan.interpolate({
    inputRange: [0, 1],
    outputRange: [yDelHaz(0, altoLogo) - 16, yDelHaz(1, altoLogo) - 16],
  });

  return (
    <View testID="scan-access-intro" style={{ alignItems: 'center' }}>
      <View onLayout={alLayout} style={{ paddingHorizontal: 22, paddingVertical: 20 }}>
        <_ViewfinderPainter ancho={area.w} alto={area.h} color={color} />
        <View style={{ width: size, height: altoLogo, overflow: 'hidden' }}>
          <KvIntroLogo size={size} />
          <Animated.View
            pointerEvents="none"
            style={{ position: 'absolute', left: 0, top: 0, transform: [{ translateY: traslado }] }}
          >
            <_ScanBeamPainter ancho={size} color={color} />
          </Animated.View>
        </View>
      </View>
      <View style={{ height: 22 }} />
      <View style={{ alignItems: 'center', justifyContent: 'center', minHeight: 24 }}>
        <Animated.View
          style={{ opacity: fundido.interpolate({ inputRange: [0, 1], outputRange: [1, 0] }) }}
        >
          {verificandoVisible && (
            <Text
              testID="intro-verificando"
              style={{
                fontSize: 13,
                color: colorDeArgb(conOpacidad(KvColores.gris, 0.9)),
                letterSpacing: 0.3,
              }}
            >
              Verificando acceso…
            </Text>
          )}
        </Animated.View>
        <Animated.View
          style={{
            position: 'absolute',
            opacity: fundido,
            flexDirection: 'row',
            alignItems: 'center',
          }}
        >
          {concedido && (
            <>
              <KvIcono nombre="checkCirculo" tamano={20} color={color} />
              <View style={{ width: 8 }} />
              <Text
                testID="intro-acceso"
                style={{
                  fontSize: 16,
                  fontWeight: 'bold',
                  letterSpacing: 1.4,
                  color: colorDeArgb(color),
                }}
              >
                Acceso
              </Text>
            </>
          )}
        </Animated.View>
      </View>
    </View>
  );
}
