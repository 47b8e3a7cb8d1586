/**
 * The app's icons, drawn as vector strokes (no icon font to load, the same on phone and browser).
 * 24 × 24 design grid, scaled to `tamano` points.
 */
import Svg, { Circle, Path, Rect } from 'react-native-svg';

import { colorDeArgb } from '@/lib/color';

export type NombreIcono =
  | 'apagar'
  | 'ajustes'
  | 'escanerQr'
  | 'carro'
  | 'chevronDerecha'
  | 'correo'
  | 'candado'
  | 'candadoAbierto'
  | 'checkCirculo'
  | 'info'
  | 'articulo'
  | 'edificio'
  | 'escudo'
  | 'buscar'
  | 'escuela'
  | 'atras'
  | 'persona'
  | 'personaBuscar'
  | 'camaraApagada'
  | 'refrescar'
  | 'salir'
  | 'circulo'
  | 'checkCirculoRelleno'
  | 'escudoVerificado';

function trazos(nombre: NombreIcono, color: string) {
  const s = {
    stroke: color,
    strokeWidth: 2,
    strokeLinecap: 'round' as const,
    strokeLinejoin: 'round' as const,
    fill: 'none',
  };
  switch (nombre) {
    case 'apagar':
      return (
        <>
          <Path d="M12 3v9" {...s} />
          <Path d="M7.05 6.05a7 7 0 1 0 9.9 0" {...s} />
        </>
      );
    case 'ajustes': {
      const dientes = [0, 45, 90, 135, 180, 225, 270, 315].map((a) => (
        <Rect
          key={a}
          x={10.6}
          y={1.8}
          width={2.8}
          height={4}
          rx={0.8}
          fill={color}
          transform={`rotate(${a} 12 12)`}
        />
      ));
      return (
        <>
          {dientes}
          <Circle cx={12} cy={12} r={6.6} {...s} strokeWidth={2.4} />
          <Circle cx={12} cy={12} r={2.6} {...s} />
        </>
      );
    }
    case 'escanerQr':
      return (
        <>
          <Path
            d="M3 8V4a1 1 0 0 1 1-1h4M16 3h4a1 1 0 0 1 1 1v4M21 16v4a1 1 0 0 1-1 1h-4M8 21H4a1 1 0 0 1-1-1v-4"
            {...s}
          />
          <Rect x={7} y={7} width={4} height={4} fill={color} />
          <Rect x={13} y={7} width={4} height={4} fill={color} />
          <Rect x={7} y={13} width={4} height={4} fill={color} />
          <Rect x={14} y={14} width={2} height={2} fill={color} />
        </>
      );
    case 'carro':
      return (
        <>
          <Path d="M5 11l1.6-4.2A2 2 0 0 1 8.5 5.5h7a2 2 0 0 1 1.9 1.3L19 11" {...s} />
          <Rect x={3} y={11} width={18} height={6} rx={1.5} {...s} />
          <Path d="M6 17v2M18 17v2" {...s} />
          <Circle cx={7.5} cy={14} r={1.2} fill={color} />
          <Circle cx={16.5} cy={14} r={1.2} fill={color} />
        </>
      );
    case 'chevronDerecha':
      return <Path d="M9 6l6 6-6 6" {...s} />;
    case 'correo':
      return (
        <>
          <Rect x={3} y={5} width={18} height={14} rx={2} {...s} />
          <Path d="M3.5 7l8.5 6 8.5-6" {...s} />
        </>
      );
    case 'candado':
      return (
        <>
          <Rect x={5} y={11} width={14} height={10} rx={2} {...s} />
          <Path d="M8 11V7a4 4 0 0 1 8 0v4" {...s} />
        </>
      );
    case 'candadoAbierto':
      return (
        <>
          <Rect x={5} y={11} width={14} height={10} rx={2} {...s} />
          <Path d="M8 11V7a4 4 0 0 1 7.7-1.5" {...s} />
        </>
      );
    case 'checkCirculo':
      return (
        <>
          <Circle cx={12} cy={12} r={9} {...s} />
          <Path d="M8 12.3l2.8 2.8L16.2 9.5" {...s} />
        </>
      );
    case 'info':
      return (
        <>
          <Circle cx={12} cy={12} r={9} {...s} />
          <Path d="M12 11v5" {...s} />
          <Circle cx={12} cy={7.8} r={1.2} fill={color} />
        </>
      );
    case 'articulo':
      return (
        <>
          <Rect x={4} y={3} width={16} height={18} rx={2} {...s} />
          <Path d="M8 8h8M8 12h8M8 16h5" {...s} />
        </>
      );
    case 'edificio':
      return (
        <>
          <Path
            d="M4 21V5a2 2 0 0 1 2-2h8a2 2 0 0 1 2 2v16M16 9h3a1 1 0 0 1 1 1v11M2 21h20"
            {...s}
          />
          <Path d="M8 7h1M11 7h1M8 11h1M11 11h1M8 15h1M11 15h1" {...s} />
        </>
      );
    case 'escudo':
      return <Path d="M12 3l7 3v5.5c0 4.6-3 8.2-7 9.5-4-1.3-7-4.9-7-9.5V6z" {...s} />;
    case 'buscar':
      return (
        <>
          <Circle cx={10.5} cy={10.5} r={6.5} {...s} />
          <Path d="M15.5 15.5L21 21" {...s} />
        </>
      );
    case 'escuela':
      return (
        <>
          <Path d="M2 9l10-5 10 5-10 5z" {...s} />
          <Path d="M6 11v5c0 1.5 2.7 3 6 3s6-1.5 6-3v-5M22 9v6" {...s} />
        </>
      );
    case 'atras':
      return <Path d="M20 12H5M11 6l-6 6 6 6" {...s} />;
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

export interface KvIconoProps {
  nombre: NombreIcono;
  tamano?: number;
  /** ARGB colour. */
  color: number;
  testID?: string;
}

export function KvIcono({ nombre, tamano = 24, color, testID }: KvIconoProps) {
  return (
    <Svg width={tamano} height={tamano} viewBox="0 0 24 24" testID={testID ?? `icono-${nombre}`}>
      {trazos(nombre, colorDeArgb(color))}
    </Svg>
  );
}
