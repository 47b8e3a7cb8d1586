/**
 * The decision drawn large over the (stopped, black) camera area while a result is shown: a glyph
 * whose shape and mark differ per kind (a circle with a tick, a square with a clock, an octagon
 * with a cross, a diamond with a question mark, a triangle with an exclamation mark) over one big
 * word, in the result's colour lightened where needed to read on black at WCAG AA or better.
 * Sized from the camera area, so the word stays on one line on every screen.
 *
 * testIDs: scanner-decision, scanner-decision-glifo-<kind>, scanner-decision-palabra.
 */
import { StyleSheet, Text, View } from 'react-native';
import Svg, { Circle, Path, Polygon, Rect } from 'react-native-svg';

import { colorDeArgb, legibleSobreFondo } from '@/lib/color';
import { type DecisionPantalla, TipoDecision } from '@/models/decision_pantalla';

/** A bold capital is about this many ems wide on the platforms' sans-serif faces. */
const ANCHO_LETRA_EM = 0.74;

/** Font size of the word and side of the glyph for a camera area of that size. */
export function medidasDecision(
  ancho: number,
  alto: number,
  letras: number,
): { fuente: number; glifo: number } {
  const porAncho = (ancho * 0.9) / (Math.max(1, letras) * ANCHO_LETRA_EM);
  const fuente = Math.max(20, Math.floor(Math.min(porAncho, alto * 0.34, 96)));
  const glifo = Math.max(0, Math.floor(Math.min(alto * 0.86 - fuente * 1.2 - 8, fuente * 1.6)));
  return { fuente, glifo };
}

/** The glyph's colour and the word's: the result's colour, readable on black. */
export function colorDecision(statusColor: number): number {
  return legibleSobreFondo(statusColor, 0xff000000, 4.5);
}

const NEGRO = '#000000';

function Marca({ tipo }: { tipo: TipoDecision }) {
  const trazo = {
    stroke: NEGRO,
    strokeWidth: 9,
    strokeLinecap: 'round' as const,
    strokeLinejoin: 'round' as const,
    fill: 'none',
  };
  switch (tipo) {
    case TipoDecision.aceptado:
      return <Path d="M29 51l14 14 29-30" {...trazo} />;
    case TipoDecision.tarde:
      return (
        <>
          <Circle cx={50} cy={50} r={25} {...trazo} strokeWidth={7} />
          <Path d="M50 35v16l11 7" {...trazo} strokeWidth={7} />
        </>
      );
    case TipoDecision.rechazado:
      return <Path d="M34 34l32 32M66 34L34 66" {...trazo} />;
    case TipoDecision.pendiente:
      return (
        <>
          <Path d="M40 40a10 10 0 1 1 14 9c-3 1.5-4 3.5-4 7" {...trazo} strokeWidth={8} />
          <Circle cx={50} cy={68} r={4.5} fill={NEGRO} />
        </>
      );
    case TipoDecision.error:
      return (
        <>
          <Path d="M50 44v18" {...trazo} strokeWidth={8} />
          <Circle cx={50} cy={74} r={4.5} fill={NEGRO} />
        </>
      );
  }
}

function Forma({ tipo, color }: { tipo: TipoDecision; color: string }) {
  switch (tipo) {
    case TipoDecision.aceptado:
      return <Circle cx={50} cy={50} r={46} fill={color} />;
    case TipoDecision.tarde:
      return <Rect x={6} y={6} width={88} height={88} rx={16} fill={color} />;
    case TipoDecision.rechazado:
      return <Polygon points="31,4 69,4 96,31 96,69 69,96 31,96 4,69 4,31" fill={color} />;
    case TipoDecision.pendiente:
      return <Polygon points="50,2 98,50 50,98 2,50" fill={color} />;
    case TipoDecision.error:
      return (
        <Path
          d="M50 6c3 0 5 1.6 6.5 4l37 65c3 5.4-.6 11-6.6 11H13c-6 0-9.6-5.6-6.6-11l37-65C45 7.6 47 6 50 6z"
          fill={color}
        />
      );
  }
}

export function GlifoDecision({
  tipo,
  tamano,
  color,
}: {
  tipo: TipoDecision;
  tamano: number;
  /** ARGB colour of the shape. */
  color: number;
}) {
  return (
    <Svg
      width={tamano}
      height={tamano}
      viewBox="0 0 100 100"
      testID={`scanner-decision-glifo-${tipo}`}
    >
      <Forma tipo={tipo} color={colorDeArgb(color)} />
      <Marca tipo={tipo} />
    </Svg>
  );
}

export function DecisionGrande({
  decision,
  statusColor,
  ancho,
  alto,
}: {
  decision: DecisionPantalla;
  statusColor: number;
  /** The camera area's size. */
  ancho: number;
  alto: number;
}) {
  const { fuente, glifo } = medidasDecision(ancho, alto, decision.palabra.length);
  const color = colorDecision(statusColor);
  return (
    <View
      testID="scanner-decision"
      style={styles.capa}
      pointerEvents="none"
      accessibilityRole="alert"
      accessibilityLabel={decision.palabra}
    >
      {glifo >= 24 ? <GlifoDecision tipo={decision.tipo} tamano={glifo} color={color} /> : null}
      <Text
        testID="scanner-decision-palabra"
        numberOfLines={1}
        adjustsFontSizeToFit
        style={[
          styles.palabra,
          { fontSize: fuente, lineHeight: Math.round(fuente * 1.15), color: colorDeArgb(color) },
        ]}
      >
        {decision.palabra}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  capa: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: '#000000',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  palabra: { fontWeight: '900', letterSpacing: 0.5, textAlign: 'center' },
});
