/*
 * Checks how a tool form turns card data into fields and fields into what a run sends. Small
 * builders make cards and entries, which pass through the real `indexEntries` before the resolvers
 * read them by id. Streamed tools take another path: their entries come from the real spec index,
 * so those expectations depend on the specs' field keys and option order. The last group covers
 * names taken from picked file addresses.
 */
import { ToolCard } from './tool_manifest';
import {
  baseName,
  buildEntries,
  imageEntryOf,
  indexEntries,
  resolveInput,
  resolveOptions,
  streamBody,
  streamEntries,
  type FormEntry,
} from './tool_form';
import { streamSpecIndex } from './stream_tool_specs';

/**
 * `extra` is spread last, so a case can add top-level card fields such as `uploadLabel` beside the
 * spec.
 */
const card = (spec: Record<string, unknown>, inputs: unknown[] = [], extra: Record<string, unknown> = {}) =>
  ToolCard.fromMap({ key: 'k', spec, inputs, ...extra });

/**
 * Defaults to a text field; `extra` comes last so that a case can turn it into a select or an
 * image.
 */
const entry = (id: string, text = '', extra: Partial<FormEntry> = {}): FormEntry => ({ id, label: id, type: 'text', options: [], text, ...extra });

describe('input resolution', () => {
  // Keeps the order of the pairs, which matters because the fallback reads the first role in the
  // list.
  const roles = (...pairs: [string, string][]) => pairs.map(([key, domId]) => ({ key, domId }));
  // In the blank role case, "text" points at `x`, which holds only spaces, so the resolver goes
  // back to the first role, `p`, and returns its text. A vision note keeps its outer spaces, while
  // the other modes trim.
  const cases: [string, Record<string, unknown>, FormEntry[], string][] = [
    ['vision takes the note as typed', { kind: 'vision', noteDomId: 'n' }, [entry('n', ' 这是啥 ')], ' 这是啥 '],
    ['vision without a note id sends empty', { kind: 'vision' }, [entry('n', 'x')], ''],
    ['direct mode takes the named field trimmed', { kind: 'simple', inputMode: 'direct', inputDomId: 'a' }, [entry('a', '  hi ')], 'hi'],
    ['direct mode with no such field is empty', { kind: 'simple', inputMode: 'direct', inputDomId: 'zz' }, [entry('a', 'hi')], ''],
    ['"text" wins over an earlier "topic"', { kind: 'simple', inputs: roles(['topic', 't'], ['text', 'x']) }, [entry('t', '主题'), entry('x', '正文')], '正文'],
    ['"topic" when there is no "text"', { kind: 'simple', inputs: roles(['plan', 'p'], ['topic', 't']) }, [entry('p', '计划'), entry('t', '主题')], '主题'],
    ['a blank role field falls back to the first object', { kind: 'simple', inputs: roles(['plan', 'p'], ['text', 'x']) }, [entry('p', '计划'), entry('x', '  ')], '计划'],
    ['a role whose field is missing falls back to the first object', { kind: 'simple', inputs: roles(['plan', 'p'], ['text', 'nope']) }, [entry('p', ' 计划 ')], '计划'],
    ['no roles and no inputs is empty', { kind: 'simple' }, [entry('a', 'x')], ''],
    ['a later entry with the same id wins', { kind: 'simple', inputs: roles(['text', 'a']) }, [entry('a', '一'), entry('a', '二')], '二'],
  ];
  it.each(cases)('%s', (_name, spec, entries, expected) => {
    expect(resolveInput(card(spec), indexEntries(entries))).toBe(expected);
  });
});

describe('option resolution', () => {
  // No case supplies an entry for `missing`, so each one also checks that an option without a
  // field adds no key.
  const spec = {
    kind: 'simple',
    options: [
      { domId: 'sel', key: 'platform' },
      { domId: 'empty-sel', key: 'none' },
      { domId: 'tone', key: 'tone' },
      { domId: 'missing', key: 'gone' },
    ],
  };
  // Blankness is tested on a trimmed copy but the original text is sent, hence ' a ' keeps its
  // spaces. An untouched select has empty text and no pick, so its value is the first option.
  const cases: [string, FormEntry[], Record<string, string>][] = [
    ['an untouched select sends its first option; a select without options sends nothing', [entry('sel', '', { type: 'select', options: ['小红书', '抖音'] }), entry('empty-sel', '', { type: 'select' })], { platform: '小红书' }],
    ['a pick is sent', [entry('sel', '', { type: 'select', options: ['小红书', '抖音'], selected: '抖音' })], { platform: '抖音' }],
    ['a blank text is left out', [entry('tone', '   ')], {}],
    ['a text is sent untrimmed', [entry('tone', ' a ')], { tone: ' a ' }],
  ];
  it.each(cases)('%s', (_name, entries, expected) => {
    expect(resolveOptions(card(spec), indexEntries(entries))).toEqual(expected);
  });
});

describe('building the form', () => {
  it('drops tutor fields and reads defaults', () => {
    // 'junk' is skipped because it is not an object, and the numeric option 1 becomes the string
    // '1'.
    const entries = buildEntries(card({ kind: 'simple' }, [{ id: 'a', type: 'tutor' }, { id: 'b', options: [1, 'x'] }, 'junk']));
    // `toEqual` treats an undefined property as absent, so `placeholder` would match either way.
    expect(entries).toEqual([{ id: 'b', label: '', type: 'text', options: ['1', 'x'], placeholder: undefined, text: '' }]);
  });

  it('puts an image tile first for a vision card, unless one has the image id', () => {
    const withTile = buildEntries(card({ kind: 'vision', fileDomId: 'img' }, [{ id: 'note' }], { uploadLabel: '拍一张' }));
    expect(withTile.map((e) => [e.id, e.type, e.label])).toEqual([['img', 'image', '拍一张'], ['note', 'text', '']]);
    const own = buildEntries(card({ kind: 'vision', fileDomId: 'img' }, [{ id: 'img', type: 'image', label: '图' }]));
    expect(own).toHaveLength(1);
    // Without `fileDomId` the tile gets an empty id and the default label, even when the card has
    // no inputs.
    expect(buildEntries(card({ kind: 'vision' }, []))[0]).toMatchObject({ id: '', label: '上传图片', type: 'image' });
    // The card kind is checked before the inputs are read, so the field listed here yields no
    // entry.
    expect(buildEntries(card({ kind: 'brand' }, [{ id: 'x' }]))).toEqual([]);
  });

  it("finds the image by the card spec's id, else the first image field", () => {
    // Both entries are images, so 'b' can only be found by its id and 'zz' must fall back to the
    // first.
    const entries = [entry('a', '', { type: 'image' }), entry('b', '', { type: 'image' })];
    expect(imageEntryOf(card({ kind: 'vision', fileDomId: 'b' }), entries)?.id).toBe('b');
    expect(imageEntryOf(card({ kind: 'vision', fileDomId: 'zz' }), entries)?.id).toBe('a');
  });
});

describe('streamed tool body', () => {
  // The key must exist in the spec index; the `!` only quiets the type checker, and a missing spec
  // would throw when its fields are read.
  const entriesOf = (key: string) => streamEntries(streamSpecIndex.get(key)!);
  it.each([
    ['travel-plan untouched sends the value part of the first style', 'travel-plan', {}, { planStyle: 'saving' }],
    ['travel-plan after a pick', 'travel-plan', { planStyle: 'deep 深度', destination: ' 大理 ' }, { planStyle: 'deep', destination: '大理' }],
    ['article untouched sends the first word count', 'article', {}, { wordCount: '800', style: '干货分享' }],
    ['image-restore sends the mode only (file fields add nothing)', 'image-restore', {}, { mode: 'full' }],
  ])('%s', (_name, key, input, expected) => {
    // Applies the case's input by entry id, copying the entries it changes and leaving the rest
    // untouched.
    const entries = entriesOf(key).map((e) => {
      const v = (input as Record<string, string>)[e.id];
      if (v === undefined) return e;
      // A select's value is read from `selected` and never from `text`, so a pick has to be stored
      // there.
      return e.type === 'select' ? { ...e, selected: v } : { ...e, text: v };
    });
    expect(streamBody(entries)).toEqual(expected);
  });
});

describe('picked file names', () => {
  // The query and fragment are cut before the path is split, so the blob address gives 'abc'. In
  // '100%.jpg' the stray percent makes decoding throw, and the raw segment is kept.
  it.each([
    ['file:///dcim/old%20one.jpg', 'old one.jpg'],
    ['content://media/external/images/100%.jpg', '100%.jpg'],
    ['C:\\photos\\a.png', 'a.png'],
    ['blob:http://h/abc?x#y', 'abc'],
  ])('%s is sent as %s', (path, name) => {
    expect(baseName(path)).toBe(name);
  });
});
