/*
 * Checks that redirectSystemPath strips "record" from outside links to the note editor, keeps
 * their other parameters and fragment, and leaves other links unchanged.
 */
import { redirectSystemPath } from '../../../app/+native-intent';

describe('links from outside the app', () => {
  it.each([
    ['aiwofang://notes/edit?id=3&record=1', 'aiwofang://notes/edit?id=3'],
    ['/notes/edit?record=1', '/notes/edit'],
    ['/notes/edit/?record=1&id=x#top', '/notes/edit/?id=x#top'],
    ['https://example.invalid/notes/edit?id=12', 'https://example.invalid/notes/edit?id=12'],
    ['/notes?record=1', '/notes?record=1'],
    ['/notes/meeting?record=1', '/notes/meeting?record=1'],
    ['/home/wallet', '/home/wallet'],
  ])('%s opens %s', (path, expected) => {
    expect(redirectSystemPath({ path, initial: true })).toBe(expected);
    // A link must give the same result whether or not it launched the app.
    expect(redirectSystemPath({ path, initial: false })).toBe(expected);
  });
});
