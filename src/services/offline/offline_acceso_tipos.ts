/** What the gate, the login screen, the idle watch and the scanner use of the offline coordinator. */
export interface DecisionOffline {
  permitido: boolean;
  mensaje: string;
  tardanza: boolean;
}

export interface OfflineAcceso {
  /** The signed-in guard's school, or none before the start-up and after a wipe. */
  readonly colegioActual: string | null;
  iniciarTrasLoginGuardia(): Promise<void>;
  /** Single-flight: every caller gets the same wipe. */
  cerrarSesionLimpieza(): Promise<void>;
  validarEntradaOffline(codigo: string): Promise<DecisionOffline | null>;
  encolarOffline(codigo: string): Promise<string | null>;
  fotoAlumnoSegura(alumnoId: string): Promise<Uint8Array | null>;
}
