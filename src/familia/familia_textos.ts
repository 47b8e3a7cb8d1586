/** The families' page's texts, and the one place where a failure becomes the message shown. */
import { type AlumnoFamilia, RechazoFamilia } from '@/familia/familia_service';
import { ErrorAutenticacion, ErrorProcedimiento, esFalloDeTransporte } from '@/platform/backend';

export const TEXTOS_FAMILIA = {
  titulo: 'Salida del colegio',
  subtitulo: 'Página de familias',
  entrar: 'Entrar',
  correo: 'Correo electrónico',
  contrasena: 'Contraseña',
  completar: 'Escribí tu correo y tu contraseña.',
  credenciales: 'Correo o contraseña incorrectos.',
  demasiadosIntentos: 'Demasiados intentos. Esperá un minuto e intentá de nuevo.',
  noEsTutor: 'Esta cuenta no es de un tutor del colegio.',
  sinConexion: 'Sin conexión. Revisá los datos móviles o el Wi\u2011Fi e intentá de nuevo.',
  sesionVencida: 'Tu sesión venció. Volvé a entrar.',
  generico: 'Algo salió mal. Intentá de nuevo.',
  nadaHoy: 'Hoy no hay alumnos para recoger.',
  enCamino: 'Voy en camino',
  enPorton: 'Ya estoy en el portón',
  cancelar: 'Ya no voy',
  salir: 'Salir',
  cargando: 'Cargando…',
  reintentar: 'Reintentar',
} as const;

/**
 * Whether a failure means this session can go no further (the page signs out): the session has
 * expired or was revoked, or the account is no longer a tutor (rights error).
 */
export function esFinDeSesion(fallo: unknown): boolean {
  if (fallo instanceof ErrorAutenticacion) return true;
  if (fallo instanceof ErrorProcedimiento) {
    return (
      fallo.code === '42501' ||
      fallo.status === 401 ||
      fallo.code === 'PGRST301' ||
      fallo.code === 'PGRST303' ||
      /jwt expired/i.test(fallo.message)
    );
  }
  return false;
}

/** The Spanish message for any failure of a list or a report. */
export function mensajeDeFallo(fallo: unknown): string {
  if (fallo instanceof RechazoFamilia) return fallo.message;
  if (esFalloDeTransporte(fallo)) return TEXTOS_FAMILIA.sinConexion;
  if (fallo instanceof ErrorProcedimiento && fallo.code === '42501')
    return TEXTOS_FAMILIA.noEsTutor;
  if (esFinDeSesion(fallo)) return TEXTOS_FAMILIA.sesionVencida;
  return TEXTOS_FAMILIA.generico;
}

/** The state line of one child's card. */
export function textoEstado(a: AlumnoFamilia): string {
  switch (a.estado) {
    case 'listo':
      return 'Puede salir';
    case 'en_camino':
      return a.propio ? 'En camino' : `En camino · avisó ${a.avisadoPor ?? 'otra persona'}`;
    case 'en_porton':
      return (
        `En el portón${a.horaEnPorton ? ` desde las ${a.horaEnPorton}` : ''}` +
        (a.propio ? '' : ` · avisó ${a.avisadoPor ?? 'otra persona'}`)
      );
    case 'entregado':
      return `Entregado${a.horaEntregado ? ` a las ${a.horaEntregado}` : ''}`;
    case 'salio':
      return 'Ya salió del colegio hoy';
    case 'sin_entrada':
      return a.motivo ?? 'Hoy no tiene entrada registrada.';
    case 'fuera_de_ventana':
      return a.motivo ?? 'La salida todavía no está abierta.';
  }
}
