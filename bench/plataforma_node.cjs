/* global __dirname */
// Node platform for benchmarks and tools: `@/platform/name` resolves to `src/platform/name.node.ts`
// where that file exists, as Metro picks `name.web.ts` for the browser. The phone modules import
// React Native, which Node cannot load.
const fs = require('node:fs');
const Module = require('node:module');
const path = require('node:path');

const directorioPlataforma = path.resolve(__dirname, '..', 'src', 'platform');
const resolverOriginal = Module._resolveFilename;

function varianteNode(solicitud) {
  let nombre = null;
  const alias = /^@\/platform\/([A-Za-z0-9_]+)$/.exec(solicitud);
  if (alias) nombre = alias[1];
  else if (path.isAbsolute(solicitud) && path.dirname(solicitud) === directorioPlataforma) {
    nombre = path.basename(solicitud).replace(/\.(ts|tsx|js)$/, '');
  }
  if (!nombre || nombre.endsWith('.node')) return solicitud;
  const archivo = path.join(directorioPlataforma, `${nombre}.node.ts`);
  return fs.existsSync(archivo) ? archivo : solicitud;
}

Module._resolveFilename = function resolverConPlataformaNode(solicitud, ...resto) {
  return resolverOriginal.call(this, varianteNode(solicitud), ...resto);
};
