/** The system's built-in click and alert sounds: the fall-backs when a packaged sound fails. */
export interface SonidosSistema {
  click(): Promise<void>;
  alerta(): Promise<void>;
}
