/**
 * Generates src/oss_licenses.ts: the open-source packages the app is built from, as a constant
 * list, and src/oss_licenses_cuenta.ts: their number alone (the settings page shows it without
 * loading the list, which is most of the licence texts' weight), from the production dependency graph of package-lock.json (every package that is not a
 * development dependency, transitive and native ones included; platform-specific optional binaries
 * are left out, so the list is the same on every machine). Descriptions, links and licence texts
 * are read from the installed packages in node_modules.
 *
 * Run: npm run licenses   (after every change of dependencies; a test fails while it is stale)
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { compararPaquetes } from '../src/lib/orden_paquetes';

/** A package's own description, with its one long word for "standard" written short ("spec."). */
function descripcionBreve(texto: string): string {
  return texto.replace(/\bspecification\b/gi, 'spec.');
}

const RAIZ = path.resolve(__dirname, '..');
export const DESTINO = path.join(RAIZ, 'src/oss_licenses.ts');
export const DESTINO_CUENTA = path.join(RAIZ, 'src/oss_licenses_cuenta.ts');

interface EntradaLock {
  version?: string;
  dev?: boolean;
  optional?: boolean;
  devOptional?: boolean;
  os?: string[];
  cpu?: string[];
  license?: string;
  link?: boolean;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
}

export interface PaqueteLock {
  name: string;
  version: string;
  ruta: string;
  entrada: EntradaLock;
}

/** Packages of the production graph, one per name and version, in the list's one order. */
export function paquetesDeProduccion(lock: {
  packages: Record<string, EntradaLock>;
}): PaqueteLock[] {
  const vistos = new Map<string, PaqueteLock>();
  for (const [ruta, entrada] of Object.entries(lock.packages)) {
    if (!ruta || entrada.link) continue; // the root project, workspace links
    if (entrada.dev || entrada.devOptional) continue;
    if (entrada.optional && (entrada.os || entrada.cpu)) continue; // one platform's prebuilt binary
    const name = ruta.slice(ruta.lastIndexOf('node_modules/') + 'node_modules/'.length);
    const version = entrada.version ?? '';
    const clave = `${name}@${version}`;
    if (!vistos.has(clave)) vistos.set(clave, { name, version, ruta, entrada });
  }
  return [...vistos.values()].sort(compararPaquetes);
}

const ARCHIVOS_LICENCIA = /^(licen[cs]e|copying|notice)(\.|-|$)/i;

function textoLicencia(dir: string, spdx: string | undefined): string | null {
  if (existsSync(dir)) {
    const archivos = readdirSync(dir)
      .filter((f) => ARCHIVOS_LICENCIA.test(f))
      .sort();
    const textos = archivos
      .map((f) => readFileSync(path.join(dir, f), 'utf8').trim())
      .filter(Boolean);
    if (textos.length) return textos.join('\n\n');
  }
  return spdx ? `Licencia ${spdx} (el paquete no incluye el texto completo).` : null;
}

function urlDe(valor: unknown): string | null {
  if (typeof valor === 'string') return valor;
  if (valor && typeof valor === 'object' && typeof (valor as { url?: unknown }).url === 'string') {
    return (valor as { url: string }).url;
  }
  return null;
}

/** Packages of Expo and React Native themselves: the app's SDK. */
export function esSdk(nombre: string): boolean {
  return (
    nombre === 'expo' ||
    nombre.startsWith('expo-') ||
    nombre.startsWith('@expo/') ||
    nombre === 'react-native' ||
    nombre.startsWith('@react-native/') ||
    nombre === 'react' ||
    nombre === 'react-dom' ||
    nombre === 'react-native-web'
  );
}

export interface PaqueteGenerado {
  name: string;
  description: string;
  isSdk: boolean;
  dependencies: string[];
  devDependencies: string[];
  homepage: string | null;
  repository: string | null;
  version: string | null;
  license: string | null;
}

export function generar(raiz = RAIZ): PaqueteGenerado[] {
  const lock = JSON.parse(readFileSync(path.join(raiz, 'package-lock.json'), 'utf8'));
  return paquetesDeProduccion(lock).map(({ name, version, ruta, entrada }) => {
    const dir = path.join(raiz, ruta);
    let pkg: Record<string, unknown> = {};
    try {
      pkg = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8'));
    } catch {
      // not installed here: what the lock file says is all there is
    }
    return {
      name,
      description: typeof pkg.description === 'string' ? descripcionBreve(pkg.description) : '',
      isSdk: esSdk(name),
      dependencies: Object.keys({
        ...entrada.dependencies,
        ...entrada.optionalDependencies,
      }).sort(),
      devDependencies: Object.keys((pkg.devDependencies as Record<string, string>) ?? {}).sort(),
      homepage: typeof pkg.homepage === 'string' ? pkg.homepage : null,
      repository: urlDe(pkg.repository),
      version: version || null,
      license: textoLicencia(dir, entrada.license),
    };
  });
}

export function fuente(paquetes: PaqueteGenerado[]): string {
  const filas = paquetes.map((p) => {
    const refs = (l: string[]) => `[${l.map((n) => `{ name: ${JSON.stringify(n)} }`).join(', ')}]`;
    return (
      '  {\n' +
      `    name: ${JSON.stringify(p.name)},\n` +
      `    description: ${JSON.stringify(p.description)},\n` +
      `    isSdk: ${p.isSdk},\n` +
      `    dependencies: ${refs(p.dependencies)},\n` +
      `    devDependencies: ${refs(p.devDependencies)},\n` +
      `    homepage: ${JSON.stringify(p.homepage)},\n` +
      `    repository: ${JSON.stringify(p.repository)},\n` +
      `    version: ${JSON.stringify(p.version)},\n` +
      `    license: ${JSON.stringify(p.license)},\n` +
      '  },\n'
    );
  });
  return (
    '// Generated by scripts/generate_licenses.ts from package-lock.json: do not edit. Run `npm run licenses`.\n' +
    '\n' +
    'export interface PackageRef {\n  name: string;\n}\n\n' +
    'export interface Package {\n' +
    '  name: string;\n  description: string;\n  isSdk: boolean;\n  dependencies: PackageRef[];\n' +
    '  devDependencies: PackageRef[];\n  homepage: string | null;\n  repository: string | null;\n' +
    '  version: string | null;\n  license: string | null;\n}\n\n' +
    'export const ossLicenses: readonly Package[] = [\n' +
    filas.join('') +
    '];\n'
  );
}

export function fuenteCuenta(paquetes: PaqueteGenerado[]): string {
  return (
    '// Generated by scripts/generate_licenses.ts from package-lock.json: do not edit. Run `npm run licenses`.\n' +
    '\n' +
    '/** How many packages src/oss_licenses.ts lists (known without loading the list). */\n' +
    `export const ossLicensesCuenta = ${paquetes.length};\n`
  );
}

if (require.main === module) {
  const paquetes = generar();
  writeFileSync(DESTINO, fuente(paquetes));
  writeFileSync(DESTINO_CUENTA, fuenteCuenta(paquetes));
  console.log(`wrote ${path.relative(RAIZ, DESTINO)} (${paquetes.length} packages)`);
}
