// Babel plugin for Jest only: turns `import(x)` into a require() of x.
// PGlite's CommonJS build loads Node built-ins with import(), which Jest's
// module VM refuses without --experimental-vm-modules. The module's own
// require is captured at the top, because the bundle declares a local
// `var require` of its own further down.
const NOMBRE = '__kestrovaRequire';

module.exports = function importARequire({ types: t }) {
  return {
    visitor: {
      Program: {
        enter(path, state) {
          state.usado = false;
        },
        exit(path, state) {
          if (!state.usado) return;
          path.unshiftContainer(
            'body',
            t.variableDeclaration('var', [
              t.variableDeclarator(t.identifier(NOMBRE), t.identifier('require')),
            ]),
          );
        },
      },
      CallExpression(path, state) {
        if (path.node.callee.type !== 'Import') return;
        state.usado = true;
        path.replaceWith(
          t.callExpression(
            t.memberExpression(
              t.callExpression(
                t.memberExpression(t.identifier('Promise'), t.identifier('resolve')),
                [],
              ),
              t.identifier('then'),
            ),
            [
              t.arrowFunctionExpression(
                [],
                t.callExpression(t.identifier(NOMBRE), path.node.arguments),
              ),
            ],
          ),
        );
      },
    },
  };
};
