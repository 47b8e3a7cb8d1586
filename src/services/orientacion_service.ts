/** The orientation requests of every screen: portrait (up or down) or landscape (left or right). */
import { logDebug, textoDeFallo } from '@/lib/log';
import { orientacionPlataforma } from '@/platform/orientation';
import { type OrientacionPlataforma } from '@/platform/orientation_types';

export class OrientacionService {
  private static _instancia: OrientacionService | null = null;

  static get instance(): OrientacionService {
    OrientacionService._instancia ??= new OrientacionService();
    return OrientacionService._instancia;
  }

  /** Tests: replace the process-wide instance (none: the platform default on next use). */
  static usarInstancia(instancia: OrientacionService | null): void {
    OrientacionService._instancia = instancia;
  }

  constructor(private readonly _plataforma: OrientacionPlataforma = orientacionPlataforma()) {}

  /** Portrait up and upside-down only. */
  static vertical(): Promise<void> {
    return OrientacionService.instance._pedir('vertical');
  }

  /** Landscape left and right only. */
  static horizontal(): Promise<void> {
    return OrientacionService.instance._pedir('horizontal');
  }

  static aplicar(landscape: boolean): Promise<void> {
    return landscape ? OrientacionService.horizontal() : OrientacionService.vertical();
  }

  // A refused request leaves the screen as it is; it must not stop the caller (start-up included).
  private async _pedir(orientacion: 'vertical' | 'horizontal'): Promise<void> {
    try {
      await this._plataforma.permitir(orientacion);
    } catch (e) {
      logDebug(`Orientacion: ${textoDeFallo(e)}`);
    }
  }
}
