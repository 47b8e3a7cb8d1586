import { readFileSync } from 'node:fs';
import path from 'node:path';

import {
  DESTINO,
  DESTINO_CUENTA,
  fuente,
  fuenteCuenta,
  generar,
  paquetesDeProduccion,
} from './generate_licenses';

const RAIZ = path.resolve(__dirname, '..');

describe('the licence list', () => {
  it('is current with package-lock.json (run `npm run licenses` after changing dependencies)', () => {
    const lock = JSON.parse(readFileSync(path.join(RAIZ, 'package-lock.json'), 'utf8'));
    const esperados = paquetesDeProduccion(lock).map((p) => `${p.name}@${p.version}`);
    const fuenteActual = readFileSync(DESTINO, 'utf8');
    const actuales = [
      ...fuenteActual.matchAll(/^ {4}name: (".*"),\n(?:.*\n)*? {4}version: (".*"|null),$/gm),
    ].map((m) => `${JSON.parse(m[1]!)}@${JSON.parse(m[2]!) ?? ''}`);
    expect(actuales).toEqual(esperados);
  });

  it('regenerates to the committed files from the installed packages', () => {
    const paquetes = generar();
    expect(fuente(paquetes)).toBe(readFileSync(DESTINO, 'utf8'));
    expect(fuenteCuenta(paquetes)).toBe(readFileSync(DESTINO_CUENTA, 'utf8'));
  });

  it('keeps production packages, drops development ones and other platforms’ binaries', () => {
    const lock = {
      packages: {
        '': { version: '1.0.0' },
        'node_modules/a': { version: '1.0.0', dependencies: { b: '^2' } },
        'node_modules/b': { version: '2.0.0' },
        'node_modules/a/node_modules/b': { version: '1.5.0' },
        'node_modules/c/node_modules/b': { version: '1.5.0' },
        'node_modules/jest': { version: '29.0.0', dev: true },
        'node_modules/fsevents': { version: '2.3.3', optional: true, os: ['darwin'] },
        'node_modules/@scope/d': { version: '0.1.0', devOptional: true },
        'node_modules/e/node_modules/b': { version: '10.0.0' },
        'node_modules/f/node_modules/b': { version: '9.1.0' },
      },
    };
    expect(paquetesDeProduccion(lock).map((p) => `${p.name}@${p.version}`)).toEqual([
      'a@1.0.0',
      'b@1.5.0',
      'b@2.0.0',
      'b@9.1.0',
      'b@10.0.0',
    ]);
  });
});
