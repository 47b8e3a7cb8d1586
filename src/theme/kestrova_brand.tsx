/**
 * The three brand marks: the shield (`KvShieldIcon`), the full logo (`KvIntroLogo`) and the shield
 * above a subtitle (`KvBrandLockup`). Their boxes keep the artwork's proportions whether or not
 * the image loads.
 */
import { useState } from 'react';
import { Image, type ImageSourcePropType, Text, View } from 'react-native';

import { colorDeArgb } from '@/lib/color';
import { KvIcono } from '@/theme/kestrova_iconos';
import { KvColores } from '@/theme/kestrova_theme';

export enum KvLogoVariant {
  app = 'app',
}

/** Height over width of the shield artwork (686 × 535). */
export const PROPORCION_ESCUDO = 535 / 686;
/** Height over width of the full logo artwork (424 × 473). */
export const PROPORCION_LOGO = 473 / 424;

const IMAGEN_ESCUDO: ImageSourcePropType = require('../../assets/images/kestrova_app.png');
const IMAGEN_LOGO: ImageSourcePropType = require('../../assets/images/kestrova_full.png');

export interface KvShieldIconProps {
  size: number;
  variant?: KvLogoVariant;
  /** The artwork; the packaged shield by default. */
  fuente?: ImageSourcePropType;
}

export function KvShieldIcon({ size, fuente = IMAGEN_ESCUDO }: KvShieldIconProps) {
  const [fallo, setFallo] = useState(false);
  const alto = size * PROPORCION_ESCUDO;
  return (
    <View
      testID="kv-escudo"
      style={{ width: size, height: alto, alignItems: 'center', justifyContent: 'center' }}
    >
      {fallo ? (
        <KvIcono
          nombre="escuela"
          tamano={size * 0.72}
          color={KvColores.oro}
          testID="kv-escudo-reserva"
        />
      ) : (
        <Image
          testID="kv-escudo-imagen"
          source={fuente}
          style={{ width: size, height: alto }}
          resizeMode="contain"
          onError={() => setFallo(true)}
        />
      )}
    </View>
  );
}

export function KvIntroLogo({
  size,
  fuente = IMAGEN_LOGO,
}: {
  size: number;
  fuente?: ImageSourcePropType;
}) {
  return (
    <Image
      testID="kv-logo"
      source={fuente}
      style={{ width: size, height: size * PROPORCION_LOGO }}
      resizeMode="contain"
    />
  );
}

export interface KvBrandLockupProps {
  size: number;
  subtitle: string;
  variant?: KvLogoVariant;
}

export function KvBrandLockup({ size, subtitle, variant = KvLogoVariant.app }: KvBrandLockupProps) {
  return (
    <View style={{ alignItems: 'center' }}>
      <KvShieldIcon size={size} variant={variant} />
      <View style={{ height: 8 }} />
      <Text style={{ fontSize: 13, color: colorDeArgb(KvColores.gris), textAlign: 'center' }}>
        {subtitle}
      </Text>
    </View>
  );
}
