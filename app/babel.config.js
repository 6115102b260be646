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

module.exports = function (api) {
  const test = api.env('test');
  // Paper's own plugin points each import from the package root at that component's
  // module, so a start loads the components its screen uses instead of all of them.
  const paper = 'react-native-paper/babel';
  return { presets: ['babel-preset-expo'], plugins: test ? [dynamicImportAsRequire, paper] : [paper] };
};
