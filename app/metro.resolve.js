// Where the bundler finds a module: as it would, except for the component library's default
// icon. The library's own module loads the whole icon set, glyph table and all, when its
// provider first renders; the app's copy of it loads the set with the first icon drawn.
const path = require('node:path');

const paperIconFile = 'src/core/ui/paper_icon.tsx';
const paperIcon = path.resolve(__dirname, paperIconFile);
const paperIconModule = /react-native-paper[\\/](lib[\\/](module|commonjs)|src)[\\/]components[\\/]MaterialCommunityIcon\.(js|tsx)$/;

function resolveRequest(context, moduleName, platform) {
  const resolved = context.resolveRequest(context, moduleName, platform);
  if (resolved.type === 'sourceFile' && paperIconModule.test(resolved.filePath)) return { type: 'sourceFile', filePath: paperIcon };
  return resolved;
}

/** The app's modules that stand in for library ones, from the app's folder. */
const replacements = [paperIconFile];

module.exports = { resolveRequest, replacements };
