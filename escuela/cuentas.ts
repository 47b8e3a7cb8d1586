/**
 * Accounts in the backend's auth service (supabase-js admin API with the service key) and their
 * profiles (`escuela_asignar_cuenta`). Initial passwords are generated here and shown once; the
 * backend keeps only their hash.
 */
import { randomInt } from 'node:crypto';

import { type Conexion, llamar } from './conexion';
import { ErrorEscuela } from './errores';

// No 0/O, 1/l/I: a password read off a screen or a sheet of paper.
const ALFABETO = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** 14 characters of a 56-letter alphabet: about 81 bits. */
export function contrasenaInicial(): string {
  let s = '';
  for (let i = 0; i < 14; i++) s += ALFABETO[randomInt(ALFABETO.length)];
  return s;
}

export async function crearCuenta(
  conexion: Conexion,
  correo: string,
  nombre: string,
): Promise<{ userId: string; contrasena: string }> {
  const contrasena = contrasenaInicial();
  const { data, error } = await conexion.cliente.auth.admin.createUser({
    email: correo,
    password: contrasena,
    email_confirm: true,
    user_metadata: { nombre },
  });
  if (error || !data.user)
    throw new ErrorEscuela(
      `No se pudo crear la cuenta ${correo}: ${error?.message ?? 'sin respuesta'}`,
    );
  return { userId: data.user.id, contrasena };
}

export async function cambiarCorreo(
  conexion: Conexion,
  userId: string,
  correo: string,
): Promise<void> {
  const { error } = await conexion.cliente.auth.admin.updateUserById(userId, {
    email: correo,
    email_confirm: true,
  });
  if (error) throw new ErrorEscuela(`No se pudo cambiar el correo a ${correo}: ${error.message}`);
}

/** A ban of a hundred years ("876000h") or none: the account cannot sign in while banned. */
export async function bloquearCuenta(
  conexion: Conexion,
  userId: string,
  bloquear: boolean,
): Promise<void> {
  const { error } = await conexion.cliente.auth.admin.updateUserById(userId, {
    ban_duration: bloquear ? '876000h' : 'none',
  });
  if (error)
    throw new ErrorEscuela(
      `No se pudo ${bloquear ? 'deshabilitar' : 'habilitar'} la cuenta: ${error.message}`,
    );
}

export async function asignarCuenta(
  conexion: Conexion,
  colegioId: string,
  userId: string,
  rol: 'guardia' | 'tutor',
  nombre: string,
  tutorId: string | null = null,
): Promise<void> {
  await llamar(conexion, 'escuela_asignar_cuenta', {
    p_colegio_id: colegioId,
    p_user_id: userId,
    p_rol: rol,
    p_nombre: nombre,
    p_tutor_id: tutorId,
  });
}

export interface Cuenta {
  correo: string;
  user_id: string;
  rol: string | null;
  colegio_id: string | null;
  deshabilitada: boolean;
}

export async function cuentasDe(conexion: Conexion, correos: string[]): Promise<Cuenta[]> {
  if (correos.length === 0) return [];
  return llamar<Cuenta[]>(conexion, 'escuela_cuentas', { p_correos: correos });
}
