// Orientation requests recorded in order, instead of turning a screen.
import {
  type OrientacionPermitida,
  type OrientacionPlataforma,
} from '@/platform/orientation_types';

export class OrientacionFalsa implements OrientacionPlataforma {
  readonly pedidos: OrientacionPermitida[] = [];

  async permitir(orientacion: OrientacionPermitida): Promise<void> {
    this.pedidos.push(orientacion);
  }

  get ultima(): OrientacionPermitida | undefined {
    return this.pedidos[this.pedidos.length - 1];
  }
}
