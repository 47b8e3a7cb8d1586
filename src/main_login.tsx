/**
 * The login screen and the notice that the session gate leaves for it (`loginAviso`). Every
 * failure ends in one short Spanish snack bar; the server's attempt limiter is obeyed but an
 * unreachable limiter never blocks a sign-in.
 */
import { useEffect, useRef, useState } from 'react';
import { KeyboardAvoidingView, ScrollView, Text, View } from 'react-native';

import { textoDeFallo } from '@/lib/log';
import { ValorObservable } from '@/lib/observable';
import { useListenable } from '@/lib/use_listenable';
import { useOcultarSnackBar, useSnackBar } from '@/main_paginas';
import { backend, ErrorAutenticacion } from '@/platform/backend';
import { AuthGuardiaService } from '@/services/auth_guardia_service';
import { offlineAcceso } from '@/services/offline/offline_acceso_coordinator';
import { OrientacionService } from '@/services/orientacion_service';
import { SupabaseConfig } from '@/supabase_config';
import { KvBrandLockup, KvLogoVariant } from '@/theme/kestrova_brand';
import { KvBoton, KvCampoTexto, KvProgreso, KvTextoBoton } from '@/theme/kestrova_controles';
import { css, KvColores } from '@/theme/kestrova_theme';

/** The process-wide notice shown on the login screen (none at start). */
export const loginAviso = new ValorObservable<string | null>(null);

export const TEXTO_NO_LISTA = 'La aplicación no está lista. Contactá a soporte.';
export const TEXTO_COMPLETAR = 'Completá correo y contraseña.';
export const TEXTO_DEMASIADOS_INTENTOS =
  'Demasiados intentos. Esperá un minuto e intentá de nuevo.';
export const TEXTO_SIN_ROL = 'Esta cuenta no tiene rol de guardia.';
const TEXTO_CREDENCIALES = 'Correo o contraseña incorrectos.';
const TEXTO_CONFIRMAR = 'Confirmá tu correo antes de entrar.';
const TEXTO_GENERICO = 'No se pudo iniciar sesión. Intentá de nuevo.';
// "Wi‑Fi" with U+2011, the non-breaking hyphen.
const TEXTO_SIN_INTERNET = 'Sin acceso a internet. Verificá Wi\u2011Fi y volvé a abrir la app.';
const TEXTO_SIN_CONEXION = 'Sin conexión. Verificá Wi\u2011Fi o datos móviles.';

const DURACION_SNACK_MS = 4000;

/**
 * An error of the backend's auth kind → the message for the guard. The auth service's rate limit
 * (429 "Request rate limit reached") gets the limiter's own text.
 */
export function _mensajeAuthError(error: { message: string; status?: number | null }): string {
  const m = error.message.toLowerCase();
  if (m.includes('invalid login') || m.includes('invalid credentials')) return TEXTO_CREDENCIALES;
  if (m.includes('email not confirmed')) return TEXTO_CONFIRMAR;
  if (error.status === 429 || m.includes('rate limit')) return TEXTO_DEMASIADOS_INTENTOS;
  return TEXTO_GENERICO;
}

/** Any other failure → the message for the guard (network failures get their own texts). */
export function _mensajeErrorGeneral(fallo: unknown): string {
  const t = textoDeFallo(fallo).toLowerCase();
  if (
    t.includes('host lookup') ||
    t.includes('nodename nor servname') ||
    t.includes('failed host')
  ) {
    return TEXTO_SIN_INTERNET;
  }
  if (t.includes('socket') || t.includes('network') || t.includes('connection'))
    return TEXTO_SIN_CONEXION;
  return TEXTO_GENERICO;
}

/** The limiter's refusal, carrying its own message. */
class RechazoLimitador extends Error {}

/** Asks the server's attempt limiter; only an explicit "permitido": false refuses. */
async function consultarLimitador(identificador: string): Promise<void> {
  let respuesta: unknown;
  try {
    respuesta = await backend().rpc('registrar_intento_login', { p_identificador: identificador });
  } catch {
    return; // an unreachable or missing limiter does not block the sign-in
  }
  if (respuesta === null || typeof respuesta !== 'object' || Array.isArray(respuesta)) return;
  const r = respuesta as { permitido?: unknown; error?: unknown };
  if (r.permitido !== false) return;
  throw new RechazoLimitador(typeof r.error === 'string' ? r.error : TEXTO_DEMASIADOS_INTENTOS);
}

export function LoginPage() {
  const mostrarSnack = useSnackBar();
  const ocultarSnack = useOcultarSnackBar();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [cargando, setCargando] = useState(false);
  const montada = useRef(true);
  useListenable(loginAviso);

  useEffect(() => {
    montada.current = true;
    void OrientacionService.vertical();
    return () => {
      montada.current = false;
    };
  }, []);

  const snackRojo = (texto: string) => {
    if (montada.current)
      mostrarSnack({ texto, fondo: KvColores.rojo, duracionMs: DURACION_SNACK_MS });
  };

  const _iniciarSesion = async () => {
    if (!SupabaseConfig.isConfigured) {
      snackRojo(TEXTO_NO_LISTA);
      return;
    }
    if (email.length === 0 || password.length === 0) {
      mostrarSnack({ texto: TEXTO_COMPLETAR, duracionMs: DURACION_SNACK_MS });
      return;
    }
    loginAviso.value = null;
    setCargando(true);
    try {
      const identificador = email.trim();
      await consultarLimitador(identificador);
      await backend().iniciarSesion(identificador, password);
      // An earlier refusal no longer holds: it must not stay over the lock screen and the hub.
      ocultarSnack();
      if (!(await AuthGuardiaService.verificarRolGuardia())) {
        await offlineAcceso.cerrarSesionLimpieza();
        await backend().cerrarSesion();
        // By now the root app has replaced this page by the gate, and this sign-out removed the
        // gate before its 900 ms were up, so neither would tell the guard why: the next login
        // page shows it as its notice.
        if (montada.current) snackRojo(TEXTO_SIN_ROL);
        else loginAviso.value = TEXTO_SIN_ROL;
      }
    } catch (e) {
      if (e instanceof RechazoLimitador) snackRojo(e.message);
      else if (e instanceof ErrorAutenticacion) snackRojo(_mensajeAuthError(e));
      else snackRojo(_mensajeErrorGeneral(e));
    } finally {
      if (montada.current) setCargando(false);
    }
  };

  const aviso = loginAviso.value;
  return (
    <KeyboardAvoidingView
      behavior="padding"
      style={{ flex: 1, backgroundColor: css(KvColores.fondo) }}
    >
      <ScrollView
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={{ flexGrow: 1, justifyContent: 'center', padding: 24 }}
      >
        <KvBrandLockup size={72} subtitle="Control de Acceso Seguro" variant={KvLogoVariant.app} />
        <View style={{ height: 40 }} />
        {aviso ? (
          <Text
            testID="login-aviso"
            style={{
              textAlign: 'center',
              fontSize: 14,
              color: css(KvColores.rojo),
              marginBottom: 16,
            }}
          >
            {aviso}
          </Text>
        ) : null}
        <KvCampoTexto
          testID="login-email"
          pista="Correo electrónico"
          icono="correo"
          keyboardType="email-address"
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="email"
          textContentType="emailAddress"
          value={email}
          onChangeText={setEmail}
        />
        <View style={{ height: 16 }} />
        <KvCampoTexto
          testID="login-password"
          pista="Contraseña"
          icono="candado"
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
          spellCheck={false}
          keyboardType="default"
          textContentType="password"
          value={password}
          onChangeText={setPassword}
        />
        <View style={{ height: 24 }} />
        <KvBoton
          testID="login-boton"
          deshabilitado={cargando}
          onPress={() => void _iniciarSesion()}
        >
          {cargando ? (
            <KvProgreso tamano={20} grosor={2} color={KvColores.sobreOro} />
          ) : (
            <KvTextoBoton>Iniciar Sesión</KvTextoBoton>
          )}
        </KvBoton>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}
