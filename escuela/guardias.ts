/** `guardias crear | listar | deshabilitar | habilitar`: the school's guard accounts. */
import { type Conexion, llamar } from './conexion';
import { asignarCuenta, bloquearCuenta, crearCuenta, cuentasDe } from './cuentas';
import { ErrorEscuela } from './errores';
import { CORREO } from './valores';

export interface Guardia {
  user_id: string;
  correo: string;
  nombre: string;
  deshabilitada: boolean;
  creada_en: string;
}

/** A new guard account; its generated password is returned to be shown once. */
export async function crearGuardia(
  conexion: Conexion,
  colegioId: string,
  correo: string,
  nombre: string,
): Promise<{ userId: string; contrasena: string }> {
  const email = correo.trim().toLowerCase();
  if (!CORREO.test(email)) throw new ErrorEscuela(`"${correo}" no es un correo.`);
  if (nombre.trim() === '') throw new ErrorEscuela('El guardia necesita un nombre (--nombre).');
  const [existente] = await cuentasDe(conexion, [email]);
  if (existente) throw new ErrorEscuela(`Ya existe una cuenta con el correo ${email}.`);
  const cuenta = await crearCuenta(conexion, email, nombre.trim());
  await asignarCuenta(conexion, colegioId, cuenta.userId, 'guardia', nombre.trim());
  return cuenta;
}

export async function listarGuardias(conexion: Conexion, colegioId: string): Promise<Guardia[]> {
  return llamar<Guardia[]>(conexion, 'escuela_guardias', { p_colegio_id: colegioId });
}

/**
 * Disabling bans the account (it cannot sign in or refresh its session; on the local backend its
 * sessions end at once) and keeps its profile, so the history of its scans keeps its name.
 */
export async function cambiarGuardia(
  conexion: Conexion,
  colegioId: string,
  correo: string,
  deshabilitar: boolean,
): Promise<Guardia> {
  const guardia = (await listarGuardias(conexion, colegioId)).find(
    (g) => g.correo.toLowerCase() === correo.trim().toLowerCase(),
  );
  if (!guardia)
    throw new ErrorEscuela(`No hay un guardia de este colegio con el correo ${correo}.`);
  await bloquearCuenta(conexion, guardia.user_id, deshabilitar);
  return { ...guardia, deshabilitada: deshabilitar };
}
