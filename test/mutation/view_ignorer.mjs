// Leaves the views out of mutation runs. In a .tsx file only functions that build no
// element are mutated (the cards' value helpers, isProtected); the elements, their
// texts, colours and styles are the view's, checked by the screen and browser tests.
import { declareValuePlugin, PluginKind } from '@stryker-mutator/api/plugin';

function buildsElements(path) {
  let found = false;
  path.traverse({
    JSXElement(inner) {
      found = true;
      inner.stop();
    },
    JSXFragment(inner) {
      found = true;
      inner.stop();
    },
  });
  return found;
}

function isFunction(path) {
  return (
    path.isFunctionDeclaration() || path.isFunctionExpression() || path.isArrowFunctionExpression()
  );
}

const viewIgnorer = {
  shouldIgnore(path) {
    const file = path.hub?.file?.opts?.filename ?? '';
    if (!file.endsWith('.tsx')) return undefined;
    // Only the file's top-level statements decide: below them the decision is made.
    if (!path.parentPath?.isProgram()) return undefined;
    const declaration = path.isExportNamedDeclaration() ? path.get('declaration') : path;
    if (declaration.node === null || declaration.node === undefined) return undefined;
    if (declaration.isFunctionDeclaration() && !buildsElements(declaration)) return undefined;
    if (declaration.isVariableDeclaration()) {
      const inits = declaration.get('declarations').map((d) => d.get('init'));
      if (inits.every((init) => isFunction(init) && !buildsElements(init))) return undefined;
    }
    return 'View code: the element tree, its texts and styles (screen and browser tests)';
  },
};

export const strykerPlugins = [declareValuePlugin(PluginKind.Ignore, 'wenora-views', viewIgnorer)];
