/** The platform's orientation request: which orientations the app allows from now on. */
export type OrientacionPermitida = 'vertical' | 'horizontal';

export interface OrientacionPlataforma {
  /** Returns when the platform has taken the request. */
  permitir(orientacion: OrientacionPermitida): Promise<void>;
}
