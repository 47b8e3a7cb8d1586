/**
 * The families' sign-in: the tutor's e-mail and password, the server's attempt limiter first (an
 * unreachable limiter never blocks), then the profile's role: an account that is not a tutor is
 * signed out again at once. Every failure is one short Spanish line above the fields.
 */
import { useEffect, useRef, useState } from 'react';
import { KeyboardAvoidingView, ScrollView, Text, View } from 'react-native';

import { FamiliaService } from '@/familia/familia_service';
import { avisoLoginFamilia, salirFamilia } from '@/familia/familia_sesion';
import { mensajeDeFallo, TEXTOS_FAMILIA } from '@/familia/familia_textos';
import { useListenable } from '@/lib/use_listenable';
import { backend, ErrorAutenticacion, esFalloDeTransporte } from '@/platform/backend';
import { KvBrandLockup, KvLogoVariant } from '@/theme/kestrova_brand';
import { KvBoton, KvCampoTexto, KvProgreso } from '@/theme/kestrova_controles';
import { css, KvColores } from '@/theme/kestrova_theme';

class RechazoLimitador extends Error {}

async function consultarLimitador(identificador: string): Promise<void> {
  let respuesta: unknown;
  try {
    respuesta = await backend().rpc('registrar_intento_login', { p_identificador: identificador });
  } catch {
    return;
  }
  const r = (respuesta ?? {}) as { permitido?: unknown; error?: unknown };
  if (r.permitido === false)
    throw new RechazoLimitador(
      typeof r.error === 'string' ? r.error : TEXTOS_FAMILIA.demasiadosIntentos,
    );
}

function mensajeDeEntrada(fallo: unknown): string {
  if (fallo instanceof RechazoLimitador) return fallo.message;
  if (fallo instanceof ErrorAutenticacion) {
    // The auth service's own rate limit.
    if (fallo.status === 429) return TEXTOS_FAMILIA.demasiadosIntentos;
    const m = fallo.message.toLowerCase();
    if (m.includes('invalid login') || m.includes('invalid credentials'))
      return TEXTOS_FAMILIA.credenciales;
    return TEXTOS_FAMILIA.generico;
  }
  if (esFalloDeTransporte(fallo)) return TEXTOS_FAMILIA.sinConexion;
  return mensajeDeFallo(fallo);
}

export function FamiliaLogin() {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [cargando, setCargando] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const montada = useRef(false);
  useListenable(avisoLoginFamilia);

  useEffect(() => {
    montada.current = true;
    return () => {
      montada.current = false;
    };
  }, []);

  const entrar = async () => {
    const identificador = email.trim();
    if (!identificador || !password) {
      setError(TEXTOS_FAMILIA.completar);
      return;
    }
    setError(null);
    avisoLoginFamilia.value = null;
    setCargando(true);
    try {
      await consultarLimitador(identificador);
      const sesion = await backend().iniciarSesion(identificador, password);
      let tutor = false;
      try {
        tutor = await FamiliaService.esTutor(sesion.user.id);
      } catch (e) {
        await salirFamilia(mensajeDeEntrada(e));
        return;
      }
      // By now the page has replaced this form; the next form shows why the account is out.
      if (!tutor) await salirFamilia(TEXTOS_FAMILIA.noEsTutor);
    } catch (e) {
      if (montada.current) setError(mensajeDeEntrada(e));
    } finally {
      if (montada.current) setCargando(false);
    }
  };

  const mensaje = error ?? avisoLoginFamilia.value;
  return (
    <KeyboardAvoidingView
      behavior="padding"
      style={{ flex: 1, backgroundColor: css(KvColores.fondo) }}
    >
      <ScrollView
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={{ flexGrow: 1, justifyContent: 'center', padding: 24 }}
      >
        <KvBrandLockup size={72} subtitle={TEXTOS_FAMILIA.subtitulo} variant={KvLogoVariant.app} />
        <Text
          style={{
            marginTop: 20,
            marginBottom: 28,
            textAlign: 'center',
            fontSize: 26,
            fontWeight: '800',
            color: css(KvColores.texto),
          }}
        >
          {TEXTOS_FAMILIA.titulo}
        </Text>
        {mensaje ? (
          <Text
            testID="familia-login-aviso"
            accessibilityRole="alert"
            style={{
              textAlign: 'center',
              fontSize: 16,
              fontWeight: '700',
              color: css(0xffff8a80),
              marginBottom: 16,
            }}
          >
            {mensaje}
          </Text>
        ) : null}
        <KvCampoTexto
          testID="familia-login-email"
          pista={TEXTOS_FAMILIA.correo}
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
          testID="familia-login-password"
          pista={TEXTOS_FAMILIA.contrasena}
          icono="candado"
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
          spellCheck={false}
          textContentType="password"
          value={password}
          onChangeText={setPassword}
          onSubmitEditing={() => void entrar()}
        />
        <View style={{ height: 24 }} />
        <KvBoton
          testID="familia-login-boton"
          alto={60}
          deshabilitado={cargando}
          onPress={() => void entrar()}
        >
          {cargando ? (
            <KvProgreso tamano={24} grosor={3} color={KvColores.sobreOro} />
          ) : (
            <Text style={{ fontSize: 20, fontWeight: '800', color: css(KvColores.sobreOro) }}>
              {TEXTOS_FAMILIA.entrar}
            </Text>
          )}
        </KvBoton>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}
