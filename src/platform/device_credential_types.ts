/** The phone's own credential (PIN, pattern, password, fingerprint or face). */
export interface CredencialDispositivo {
  /** Biometric authentication is available (hardware present and enrolled). */
  biometriaDisponible(): Promise<boolean>;
  /** The device can authenticate its user at all (a credential of any kind is set up). */
  dispositivoSoportado(): Promise<boolean>;
  /**
   * Opens the platform's prompt; true when the user was verified, false when cancelled or failed.
   * Biometrics are not required: the device PIN, pattern or password is accepted as well.
   * Errors of the platform itself are thrown.
   */
  autenticar(motivo: string): Promise<boolean>;
}

/** An error of the device-credential component, with its kind's code. */
export class ErrorCredencial extends Error {
  override readonly name = 'ErrorCredencial';
  constructor(
    readonly codigo: string,
    readonly descripcion: string,
  ) {
    super(`${codigo} ${descripcion}`);
  }
}
