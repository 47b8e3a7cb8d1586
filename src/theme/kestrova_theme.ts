/**
 * The app's one look: near-black pages, a gold accent and a dark red for refusals and errors.
 * Colours are 32-bit ARGB numbers (as state keeps them); `colorDeArgb` turns them into CSS
 * strings when drawing. Only the two start-up error apps do without this theme.
 */
import { createContext, useContext } from 'react';

import { colorDeArgb, conOpacidad } from '@/lib/color';

/** The palette, by the role each colour plays throughout the app. */
export const KvColores = {
  fondo: 0xff050506,
  oro: 0xfff5c842,
  sobreOro: 0xff1a1003,
  secundario: 0xffe8b923,
  sobreSecundario: 0xff000000,
  rojo: 0xff8b2020,
  sobreRojo: 0xff000000,
  superficie: 0xff121218,
  texto: 0xffe8ecf0,
  gris: 0xff9aa8b5,
  divisor: 0xff1a1a22,
  verde: 0xff3ddc97,
} as const;

export interface TemaCampo {
  relleno: number;
  colorPista: number;
  radio: number;
  borde: number;
  bordeEnfocado: number;
}

export interface TemaBoton {
  fondo: number | null;
  texto: number;
  borde: number | null;
  radio: number;
  espacioVertical: number;
}

export interface TemaKv {
  brillo: 'dark';
  fondoPagina: number;
  esquema: {
    primario: number;
    sobrePrimario: number;
    secundario: number;
    sobreSecundario: number;
    error: number;
    sobreError: number;
    superficie: number;
    sobreSuperficie: number;
  };
  campo: TemaCampo;
  botonElevado: TemaBoton;
  botonRelleno: TemaBoton;
  botonContorno: TemaBoton;
  barraApp: { fondo: number; texto: number; sombra: number };
  snackBar: { fondo: number };
  progreso: number;
}

export class KvTheme {
  static dark(): TemaKv {
    return {
      brillo: 'dark',
      fondoPagina: KvColores.fondo,
      esquema: {
        primario: KvColores.oro,
        sobrePrimario: KvColores.sobreOro,
        secundario: KvColores.secundario,
        sobreSecundario: KvColores.sobreSecundario,
        error: KvColores.rojo,
        sobreError: KvColores.sobreRojo,
        superficie: KvColores.superficie,
        sobreSuperficie: KvColores.texto,
      },
      campo: {
        relleno: KvColores.superficie,
        colorPista: conOpacidad(KvColores.gris, 0.85),
        radio: 12,
        borde: conOpacidad(KvColores.oro, 0.22),
        bordeEnfocado: conOpacidad(KvColores.oro, 0.65),
      },
      botonElevado: {
        fondo: KvColores.oro,
        texto: KvColores.sobreOro,
        borde: null,
        radio: 12,
        espacioVertical: 14,
      },
      botonRelleno: {
        fondo: KvColores.oro,
        texto: KvColores.sobreOro,
        borde: null,
        radio: 12,
        espacioVertical: 0,
      },
      botonContorno: {
        fondo: null,
        texto: KvColores.oro,
        borde: conOpacidad(KvColores.oro, 0.55),
        radio: 12,
        espacioVertical: 0,
      },
      barraApp: { fondo: KvColores.superficie, texto: KvColores.texto, sombra: 0 },
      snackBar: { fondo: KvColores.rojo },
      progreso: KvColores.oro,
    };
  }
}

/** The theme of the pages below; the root app provides `KvTheme.dark()`. */
export const TemaContexto = createContext<TemaKv>(KvTheme.dark());

export function useTema(): TemaKv {
  return useContext(TemaContexto);
}

/** Shorthand for drawing: an ARGB colour as a CSS string. */
export const css = colorDeArgb;
