/**
 * The scanner screen's own icons (those the app-wide set in theme/kestrova_iconos does not have),
 * drawn the same way: vector strokes on a 24 × 24 grid, scaled to `tamano` points.
 */
import Svg, { Circle, Path } from 'react-native-svg';

import { colorDeArgb } from '@/lib/color';

export type NombreIconoEscaner =
  | 'persona'
  | 'personaBuscar'
  | 'camaraApagada'
  | 'refrescar'
  | 'salir'
  | 'circulo'
  | 'checkCirculoRelleno'
  | 'escudoVerificado';

function trazos(nombre: NombreIconoEscaner, color: string) {
  const s = {
    stroke: color,
    strokeWidth: 2,
    strokeLinecap: 'round' as const,
    strokeLinejoin: 'round' as const,
    fill: 'none',
  };
  switch (nombre) {
    case 'persona':
      return (
        <>
          <Circle cx={12} cy={8} r={4} fill={color} />
          <Path d="M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7z" fill={color} />
        </>
      );
    case 'personaBuscar':
      return (
        <>
          <Circle cx={9} cy={8} r={3.5} {...s} />
          <Path d="M2.5 20c0-3.6 2.9-6 6.5-6 1 0 1.9.2 2.7.5" {...s} />
          <Circle cx={16.5} cy={15.5} r={3} {...s} />
          <Path d="M18.7 17.7L21.5 20.5" {...s} />
        </>
      );
    case 'camaraApagada':
      return (
        <>
          <Path
            d="M9 5h6l1.5 2H20a1 1 0 0 1 1 1v10M17 19H4a1 1 0 0 1-1-1V8a1 1 0 0 1 1-1h3"
            {...s}
          />
          <Path d="M10 10.3a3 3 0 0 0 4 4.2" {...s} />
          <Path d="M3 3l18 18" {...s} />
        </>
      );
    case 'refrescar':
      return (
        <>
          <Path d="M20 11a8 8 0 1 0-2.3 5.7" {...s} />
          <Path d="M20 4v7h-7" {...s} />
        </>
      );
    case 'salir':
      return (
        <>
          <Path d="M14 4h5a1 1 0 0 1 1 1v14a1 1 0 0 1-1 1h-5" {...s} />
          <Path d="M3 12h11M10 8l4 4-4 4" {...s} />
        </>
      );
    case 'circulo':
      return <Circle cx={12} cy={12} r={9} {...s} />;
    case 'checkCirculoRelleno':
      return (
        <>
          <Circle cx={12} cy={12} r={10} fill={color} />
          <Path
            d="M7.5 12.3l3 3L16.5 9.5"
            stroke="#000000"
            strokeWidth={2.2}
            strokeLinecap="round"
            strokeLinejoin="round"
            fill="none"
          />
        </>
      );
    case 'escudoVerificado':
      return (
        <>
          <Path d="M12 2.5l8 3.3v5.9c0 5-3.3 8.9-8 10.3-4.7-1.4-8-5.3-8-10.3V5.8z" {...s} />
          <Path d="M8.3 12.2l2.6 2.6 4.9-5" {...s} />
        </>
      );
  }
}

export function IconoEscaner({
  nombre,
  tamano = 24,
  color,
  testID,
}: {
  nombre: NombreIconoEscaner;
  tamano?: number;
  /** ARGB colour. */
  color: number;
  testID?: string;
}) {
  return (
    <Svg width={tamano} height={tamano} viewBox="0 0 24 24" testID={testID ?? `icono-${nombre}`}>
      {trazos(nombre, colorDeArgb(color))}
    </Svg>
  );
}
