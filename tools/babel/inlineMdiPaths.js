// `import { mdiWater } from '@mdi/js'` becomes `const mdiWater = "M12 …"`: Metro bundles every
// export of a module it includes, and @mdi/js holds all 7,000 icons in one file, so each
// build would otherwise carry about 3 MB of paths for the few dozen the app draws.
const mdi = require('@mdi/js');

module.exports = function inlineMdiPaths({ types: t }) {
  return {
    name: 'inline-mdi-paths',
    visitor: {
      ImportDeclaration(path) {
        if (path.node.source.value !== '@mdi/js') return;
        if (path.node.importKind === 'type' || path.node.specifiers.length === 0) {
          path.remove();
          return;
        }
        const declarators = path.node.specifiers.map((spec) => {
          if (!t.isImportSpecifier(spec))
            throw path.buildCodeFrameError('Import each icon by its name from @mdi/js.');
          const name = t.isIdentifier(spec.imported) ? spec.imported.name : spec.imported.value;
          const d = mdi[name];
          if (typeof d !== 'string') throw path.buildCodeFrameError(`@mdi/js has no icon ${name}.`);
          return t.variableDeclarator(t.identifier(spec.local.name), t.stringLiteral(d));
        });
        path.replaceWith(t.variableDeclaration('const', declarators));
      },
    },
  };
};
