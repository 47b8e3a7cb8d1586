/**
 * The school's operation mode (read from the backend after every admitted sign-in, forgotten at
 * every sign-out) and the scanner screen the guard is on. Landscape for the car-line exit,
 * portrait for everything else.
 */
import { comoTexto } from '@/lib/como_texto';
import { logDebug, textoDeFallo } from '@/lib/log';
import { Observable } from '@/lib/observable';
import { backend } from '@/platform/backend';
import { OrientacionService } from '@/services/orientacion_service';

export enum OperacionModo {
  porteriaCarros = 'porteriaCarros',
  universidad = 'universidad',
  colegio = 'colegio',
}

/** The scanner screen's variants; the member's name is also the camera view's identity key. */
export enum ScannerPantalla {
  hub = 'hub',
  entrada = 'entrada',
  salida = 'salida',
}

export class OperacionModoService extends Observable {
  private static _instancia: OperacionModoService | null = null;

  static get instance(): OperacionModoService {
    OperacionModoService._instancia ??= new OperacionModoService();
    return OperacionModoService._instancia;
  }

  /** Tests: replace the process-wide instance (none: a fresh one on next use). */
  static usarInstancia(instancia: OperacionModoService | null): void {
    OperacionModoService._instancia = instancia;
  }

  private _modo: OperacionModo = OperacionModo.porteriaCarros;
  private _pantalla: ScannerPantalla = ScannerPantalla.hub;

  get modo(): OperacionModo {
    return this._modo;
  }

  get pantalla(): ScannerPantalla {
    return this._pantalla;
  }

  async cargar(): Promise<void> {
    try {
      const texto = comoTexto(await backend().rpc('obtener_operacion_modo'));
      this._modo =
        texto === 'universidad'
          ? OperacionModo.universidad
          : texto === 'colegio'
            ? OperacionModo.colegio
            : OperacionModo.porteriaCarros;
      if (this._modo === OperacionModo.porteriaCarros) {
        if (this._pantalla === ScannerPantalla.hub) await OrientacionService.vertical();
        this.notifyListeners();
        return;
      }
      await this.irA(ScannerPantalla.entrada);
    } catch (e) {
      logDebug(`OperacionModoService: ${textoDeFallo(e)}`);
    }
  }

  async irA(destino: ScannerPantalla): Promise<void> {
    if (this._pantalla === destino) return;
    // Set before the wait, so a second call during it already sees the new screen.
    this._pantalla = destino;
    await OrientacionService.aplicar(destino === ScannerPantalla.salida);
    this.notifyListeners();
  }

  volverAlHub(): Promise<void> {
    return this.irA(ScannerPantalla.hub);
  }

  async reset(): Promise<void> {
    this._modo = OperacionModo.porteriaCarros;
    this._pantalla = ScannerPantalla.hub;
    await OrientacionService.vertical();
    this.notifyListeners();
  }
}
