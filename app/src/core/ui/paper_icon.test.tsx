import { act, render } from '@testing-library/react-native';
import fs from 'node:fs';
import path from 'node:path';
import PaperIcon from './paper_icon';

type Resolution = { type: 'sourceFile'; filePath: string } | { type: 'empty' };
type Resolver = (context: { resolveRequest: (c: unknown, name: string, platform: string) => Resolution }, name: string, platform: string) => Resolution;

// The bundler's resolver, as its settings use it.
const { resolveRequest } = require('../../../metro.resolve.js') as { resolveRequest: Resolver };

// The library's own module, which the bundled app never loads.
const LibraryIcon = (require('react-native-paper/lib/module/components/MaterialCommunityIcon') as { default: typeof PaperIcon }).default;

/** Resolves `name` the way the bundler would from `fromFile`, then through the app's resolver. */
function resolveFrom(fromFile: string, name: string): Resolution {
  const resolveAsBundler = (_c: unknown, n: string): Resolution => {
    const file = n.startsWith('.') ? path.resolve(path.dirname(fromFile), n) + '.js' : require.resolve(n);
    return { type: 'sourceFile', filePath: file };
  };
  return resolveRequest({ resolveRequest: resolveAsBundler }, name, 'web');
}

describe("the component library's default icon", () => {
  const ownIcon = path.join(__dirname, 'paper_icon.tsx');

  it.each([
    ['the provider', 'react-native-paper/lib/module/core/PaperProvider.js', '../components/MaterialCommunityIcon'],
    ['the icon component', 'react-native-paper/lib/module/components/Icon.js', './MaterialCommunityIcon'],
    ['the chip', 'react-native-paper/lib/module/components/Chip/Chip.js', '../MaterialCommunityIcon'],
  ])('is the app’s own module wherever %s imports it', (_what, importer, specifier) => {
    const from = require.resolve(importer);
    // The library still imports it by that name, and the file is where the resolver expects it.
    expect(fs.readFileSync(from, 'utf8')).toContain(`from '${specifier}'`);
    expect(fs.existsSync(path.resolve(path.dirname(from), specifier) + '.js')).toBe(true);
    expect(resolveFrom(from, specifier)).toEqual({ type: 'sourceFile', filePath: ownIcon });
  });

  it('leaves every other module where it resolves', () => {
    const from = require.resolve('react-native-paper/lib/module/components/Icon.js');
    expect(resolveFrom(from, './Button/Button')).toEqual({ type: 'sourceFile', filePath: path.resolve(path.dirname(from), './Button/Button') + '.js' });
  });

  it.each([
    { name: 'home', size: 24, color: '#E2E8F0', direction: 'ltr' as const },
    { name: 'arrow-left', size: 18, direction: 'rtl' as const, allowFontScaling: false, testID: 'back' },
  ])('draws $name as the library draws it', async (props) => {
    const own = render(<PaperIcon {...props} />);
    const library = render(<LibraryIcon {...props} />);
    // The icon set reads its font's state once mounted.
    await act(() => Promise.resolve());
    expect(own.toJSON()).not.toBeNull();
    expect(own.toJSON()).toEqual(library.toJSON());
  });
});
