// Jest runs without native ES module support, so a dynamic import() becomes a require there;
// the bundler keeps import() and splits the code at it.
function dynamicImportAsRequire({ types: t }) {
  return {
    visitor: {
      CallExpression(path) {
        if (path.node.callee.type !== 'Import') return;
        const required = t.callExpression(t.identifier('require'), path.node.arguments);
        const resolved = t.callExpression(t.memberExpression(t.identifier('Promise'), t.identifier('resolve')), []);
        path.replaceWith(t.callExpression(t.memberExpression(resolved, t.identifier('then')), [t.arrowFunctionExpression([], required)]));
      },
    },
  };
}

// The router tests route names for equality with localeCompare; a page's first localeCompare
// builds the collation tables (about 12 ms), which every start paid in its first render.
// Only the `a.localeCompare(b) !== 0` (or `=== 0`) form in that one file is rewritten.
const exactRouteNames = /expo-router[\\/]build[\\/]fork[\\/]getStateFromPath\.js$/;
function routeNamesComparedExactly({ types: t }) {
  return {
    visitor: {
      CallExpression(path, state) {
        if (!exactRouteNames.test(state.filename ?? '')) return;
        const { callee, arguments: args } = path.node;
        if (callee.type !== 'MemberExpression' || callee.property.name !== 'localeCompare' || args.length !== 1) return;
        const test = path.parent;
        if (test.type !== 'BinaryExpression' || (test.operator !== '!==' && test.operator !== '===')) return;
        if (test.left !== path.node || test.right.type !== 'NumericLiteral' || test.right.value !== 0) return;
        path.parentPath.replaceWith(t.binaryExpression(test.operator, callee.object, args[0]));
      },
    },
  };
}

module.exports = function (api) {
  const test = api.env('test');
  // Paper's own plugin points each import from the package root at that component's
  // module, so a start loads the components its screen uses instead of all of them.
  const paper = 'react-native-paper/babel';
  const plugins = [paper, routeNamesComparedExactly];
  return { presets: ['babel-preset-expo'], plugins: test ? [dynamicImportAsRequire, ...plugins] : plugins };
};
