/** The lock screen laid over the signed-in app while it is locked, or for good without a credential. */
import { Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useListenable } from '@/lib/use_listenable';
import { TEXTO_SIN_CREDENCIAL } from '@/platform/device_credential';
import { AppLockService } from '@/services/app_lock_service';
import { KvLogoVariant, KvShieldIcon } from '@/theme/kestrova_brand';
import { KvBoton, KvProgreso, KvTextoBoton } from '@/theme/kestrova_controles';
import { KvIcono } from '@/theme/kestrova_iconos';
import { css, KvColores } from '@/theme/kestrova_theme';

// The phone's text, or in the browser what a desktop user needs (the platform's module says it).
export { TEXTO_SIN_CREDENCIAL };
export const TEXTO_USE_CREDENCIAL = 'Use el PIN, huella o Face ID del teléfono para continuar.';

export interface AppLockGateProps {
  onDesbloquear: () => void;
  sinCredencial: boolean;
}

export function AppLockGate({ onDesbloquear, sinCredencial }: AppLockGateProps) {
  const lock = AppLockService.instance;
  useListenable(lock);
  const insets = useSafeAreaInsets();
  return (
    <View
      testID="app-lock-gate"
      style={{
        flex: 1,
        backgroundColor: css(KvColores.fondo),
        paddingTop: insets.top + 28,
        paddingBottom: insets.bottom + 28,
        paddingLeft: insets.left + 28,
        paddingRight: insets.right + 28,
        justifyContent: 'center',
      }}
    >
      <View style={{ alignItems: 'center' }}>
        <KvShieldIcon size={64} variant={KvLogoVariant.app} />
        <View style={{ height: 20 }} />
        <Text
          style={{
            fontSize: 22,
            fontWeight: 'bold',
            color: css(KvColores.texto),
            textAlign: 'center',
          }}
        >
          Kestrova bloqueado
        </Text>
        <View style={{ height: 12 }} />
        <Text
          style={{
            fontSize: 14,
            lineHeight: 14 * 1.4,
            color: css(KvColores.gris),
            textAlign: 'center',
          }}
        >
          {sinCredencial ? TEXTO_SIN_CREDENCIAL : TEXTO_USE_CREDENCIAL}
        </Text>
        <View style={{ height: 32 }} />
      </View>
      {!sinCredencial && (
        <KvBoton
          testID="lock-desbloquear"
          variante="relleno"
          alto={48}
          deshabilitado={lock.autenticando}
          onPress={onDesbloquear}
        >
          {lock.autenticando ? (
            <>
              <KvProgreso tamano={18} grosor={2} color={KvColores.sobreOro} />
              <View style={{ width: 8 }} />
              <KvTextoBoton>Esperando…</KvTextoBoton>
            </>
          ) : (
            <>
              <KvIcono nombre="candadoAbierto" color={KvColores.sobreOro} tamano={20} />
              <View style={{ width: 8 }} />
              <KvTextoBoton>Desbloquear</KvTextoBoton>
            </>
          )}
        </KvBoton>
      )}
    </View>
  );
}
