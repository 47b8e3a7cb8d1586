/**
 * How the dispatch panel groups the queue: rows of one tutor and one leaving time are handed over
 * together (siblings leave in the same car), and the group whose tutor reached the gate first is
 * served first; families still on the way come after every family at the gate.
 */
import { type FilaColaDespacho } from '@/services/cola_despacho_service';

function presente(valor: string | null): valor is string {
  return valor !== null && valor !== '';
}

/** The group key of one row: the tutor's user id, else the tutor's name, else the student alone. */
export function claveDeFila(fila: FilaColaDespacho): string {
  const hora = fila.horaSalida ?? '';
  const tutorUserId = fila.tutorUserId;
  if (presente(tutorUserId)) return `${tutorUserId}|${hora}`;
  const tutor = fila.tutor;
  if (presente(tutor)) return `nom:${tutor}|${hora}`;
  return `solo:${fila.alumnoId ?? ''}`;
}

/** Names as a Spanish list: "Ana", "Ana y Luis", "Ana, Luis y Sofía". */
export function listaEspanola(nombres: readonly string[]): string {
  const ultimo = nombres.at(-1);
  if (ultimo === undefined) return '';
  if (nombres.length === 1) return ultimo;
  return `${nombres.slice(0, -1).join(', ')} y ${ultimo}`;
}

/** One group of queue rows, in the order the backend listed them; never empty. */
export class GrupoCola {
  readonly primera: FilaColaDespacho;

  constructor(readonly filas: readonly FilaColaDespacho[]) {
    const primera = filas[0];
    if (primera === undefined) throw new Error('Un grupo de la cola sin filas.');
    this.primera = primera;
  }

  get clave(): string {
    return claveDeFila(this.primera);
  }

  get nombres(): string {
    return listaEspanola(this.filas.map((f) => f.alumno).filter(presente));
  }

  get ids(): string[] {
    return this.filas.map((f) => f.alumnoId).filter((id): id is string => id !== null);
  }

  /** True while every student's tutor is still on the way. */
  get enCamino(): boolean {
    return this.filas.every((f) => f.estado === 'en_camino');
  }
}

/**
 * The rows grouped by key in order of first appearance, then the groups at the gate first, sorted
 * by the first row's "en_porton_en" as plain text (longest waiting first), then the groups still on
 * the way (no "en_porton_en") in the order the backend gave them, which is their creation order.
 * Equal values keep their order.
 */
export function agruparCola(filas: readonly FilaColaDespacho[]): GrupoCola[] {
  const porClave = new Map<string, FilaColaDespacho[]>();
  for (const fila of filas) {
    const clave = claveDeFila(fila);
    const grupo = porClave.get(clave);
    if (grupo) grupo.push(fila);
    else porClave.set(clave, [fila]);
  }
  const llegada = (g: GrupoCola) => g.primera.enPortonEn ?? '';
  // Array.prototype.sort is stable, and the comparison is by code units, not by locale.
  return [...porClave.values()]
    .map((f) => new GrupoCola(f))
    .sort((a, b) => {
      const x = llegada(a);
      const y = llegada(b);
      if (x === '' || y === '') return (x === '' ? 1 : 0) - (y === '' ? 1 : 0);
      return x < y ? -1 : x > y ? 1 : 0;
    });
}

/** The line under the title. */
export function lineaResumen(cantidadGrupos: number): string {
  if (cantidadGrupos === 0) return 'Nadie en el portón todavía';
  return `${cantidadGrupos} ${cantidadGrupos === 1 ? 'turno' : 'turnos'} · fotos grandes para verificar`;
}
