/**
 * How long each family has waited at the gate: the minutes since its "en_porton_en", counted on a
 * clock that ticks every minute (no reload), and whether that is past the setting's limit (the
 * card then gets an amber edge). A group still on its way, or without a time, shows nothing.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colorDeArgb } from '@/lib/color';
import { useListenable } from '@/lib/use_listenable';
import { type GrupoCola } from '@/screens/cola_despacho_grupos';
import { AjustesLecturaService } from '@/services/ajustes_lectura_service';

export const AMBAR_ESPERA = 0xffffc107;

/** The wall clock, re-read on every minute boundary. */
export function useMinutoActual(reloj: () => number = Date.now): number {
  const [ahora, setAhora] = useState(reloj);
  useEffect(() => {
    let temporizador: ReturnType<typeof setTimeout>;
    const programar = () => {
      const t = reloj();
      temporizador = setTimeout(
        () => {
          setAhora(reloj());
          programar();
        },
        60_000 - (t % 60_000),
      );
    };
    programar();
    return () => clearTimeout(temporizador);
  }, [reloj]);
  return ahora;
}

export interface EsperaGrupo {
  minutos: number;
  larga: boolean;
}

/** The group's wait at the gate, or none (on its way, or no arrival time that can be read). */
export function esperaDeGrupo(
  grupo: GrupoCola,
  ahora: number,
  limiteMs: number,
): EsperaGrupo | null {
  if (grupo.enCamino) return null;
  const llegada = Date.parse(grupo.primera.enPortonEn ?? '');
  if (Number.isNaN(llegada)) return null;
  const ms = Math.max(0, ahora - llegada);
  return { minutos: Math.floor(ms / 60_000), larga: ms > limiteMs };
}

export function textoEspera(minutos: number): string {
  return minutos < 1 ? 'Esperando menos de 1 min' : `Esperando ${minutos} min`;
}

/** The limit of the setting, followed live. */
export function useLimiteEsperaMs(): number {
  const ajustes = AjustesLecturaService.instance;
  useListenable(ajustes);
  useEffect(() => {
    void ajustes.cargar();
  }, [ajustes]);
  return ajustes.limiteEsperaMs;
}

export function LineaEspera({ espera }: { espera: EsperaGrupo | null }) {
  if (!espera) return null;
  return (
    <Text
      testID={espera.larga ? 'cola-despacho-espera-larga' : 'cola-despacho-espera'}
      style={[st.espera, espera.larga && { color: colorDeArgb(AMBAR_ESPERA), fontWeight: '800' }]}
    >
      {textoEspera(espera.minutos)}
    </Text>
  );
}

/** The amber edge along the card's left side of a family waiting past the limit. */
export function BordeEspera({ espera }: { espera: EsperaGrupo | null }) {
  if (!espera?.larga) return null;
  return <View testID="cola-despacho-borde-ambar" style={st.borde} pointerEvents="none" />;
}

const st = StyleSheet.create({
  espera: { fontSize: 13, fontWeight: '700', color: colorDeArgb(0xff9aa8b5) },
  borde: {
    position: 'absolute',
    left: 0,
    top: 0,
    bottom: 0,
    width: 6,
    backgroundColor: colorDeArgb(AMBAR_ESPERA),
  },
});
