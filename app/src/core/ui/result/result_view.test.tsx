/*
 * Checks how a decoded AI result becomes text and how ResultView shows, copies and streams that
 * text. The first group calls displayTextOf, textFormOf and the order-keeping parser directly. The
 * second renders the components inside PaperProvider, presses the copy button, and drives a
 * StreamedText by hand-run frames so that renders can be counted exactly.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Profiler } from 'react';
import { PaperProvider } from 'react-native-paper';
import { copyText } from '../../platform/clipboard';
import { parseJsonInOrder } from '../../net/ordered_json';
import { RiskBlockBox } from './ai_label';
import { ResultView, StreamedText, displayTextOf, textFormOf } from './result_view';
import { showSnack } from '../snack_host';

// Jest hoists this call above the imports, so ResultView gets the mocked showSnack too and no
// snack bar is queued.
jest.mock('../snack_host', () => ({ showSnack: jest.fn(async () => undefined) }));

describe('display text', () => {
  // Every outline line ends in a line break, hence the final '' in the joined case. A list
  // directly inside a list is not outlined further: textFormOf prints it on one line, as in [x,
  // 2].
  test.each<[string, unknown, string]>([
    ['text as it is, Markdown marks kept', '# 标题\n**粗**', '# 标题\n**粗**'],
    ['an empty map is empty', {}, ''],
    ['a top-level list as compact JSON', ['a', 'b'], '["a","b"]'],
    ['nothing as null', null, 'null'],
    ['a number', 50, '50'],
    ['a fraction', 2.5, '2.5'],
    ['a flag', true, 'true'],
    ['flat entries', { title: '行程', days: 3, ok: false, none: null }, 'title: 行程\ndays: 3\nok: false\nnone: null\n'],
    [
      'every nesting rule at once',
      { plan: { day: 1, spots: ['塔', { name: '湖', tips: ['早去', ['x', 2]], at: { h: 9 } }] } },
      [
        'plan:',
        '  day: 1',
        '  spots:',
        '    · 塔',
        '    ·',
        '      name: 湖',
        '      tips:',
        '        · 早去',
        '        · [x, 2]',
        '      at:',
        '        h: 9',
        '',
      ].join('\n'),
    ],
    ['a list element that is a map inside a list prints braces', { l: [[{ k: 'v', n: 1 }]] }, 'l:\n  · [{k: v, n: 1}]\n'],
  ])('%s', (_name, result, expected) => {
    expect(displayTextOf(result)).toBe(expected);
  });

  test('keys keep the order they were sent in, integer-like ones too', () => {
    const parsed = parseJsonInOrder('{"b":1,"2":{"z":1,"10":2,"a":3},"a":[{"9":0,"1":1}]}');
    expect(displayTextOf(parsed)).toBe('b: 1\n2:\n  z: 1\n  10: 2\n  a: 3\na:\n  ·\n    9: 0\n    1: 1\n');
    // A plain object lists integer-like keys first, so JSON.parse already loses the order: 2 comes
    // before b. This is the contrast to the parser's result above.
    expect(displayTextOf(JSON.parse('{"b":1,"2":2}'))).toBe('2: 2\nb: 1\n');
  });

  // The __proto__ row makes sure that name stays an ordinary key instead of setting an object's
  // prototype.
  test.each<[string, string]>([
    ['{"a":[1,2.5,true,null,"s"],"__proto__":{"x":1}}', '{"a":[1,2.5,true,null,"s"],"__proto__":{"x":1}}'],
    ['  [ ] ', '[]'],
    ['{"k":"\\"\\u4e2d\\n"}', '{"k":"\\"中\\n"}'],
  ])('the order-keeping parser reads %s like JSON.parse', (text, json) => {
    expect(JSON.stringify(parseJsonInOrder(text))).toBe(json);
  });

  test.each(['{"a":1', '{"a":1}x', '[1,]', "{'a':1}"])('the order-keeping parser refuses %s', (text) => {
    expect(() => parseJsonInOrder(text)).toThrow(SyntaxError);
  });

  test('text forms of a risk reason', () => {
    expect(textFormOf({ word: '违禁词', level: 2 })).toBe('{word: 违禁词, level: 2}');
    expect(textFormOf(undefined)).toBe('null');
  });
});

const wrap = (ui: React.ReactElement) => render(<PaperProvider>{ui}</PaperProvider>);

describe('ResultView', () => {
  test('copies exactly the display text, trailing line break included', async () => {
    wrap(<ResultView result={{ a: 1 }} />);
    expect(screen.getByText(/内容由 AI 生成/)).toBeTruthy();
    // The copy handler awaits copyText before it calls showSnack, so the async act is needed to
    // let both finish before the assertions.
    await act(async () => fireEvent.press(screen.getByTestId('result.copy')));
    expect(copyText).toHaveBeenLastCalledWith('a: 1\n');
    expect(showSnack).toHaveBeenLastCalledWith('已复制');
  });

  test('an empty map still shows the label and copies an empty text', async () => {
    wrap(<ResultView result={{}} />);
    expect(screen.getByText('复制')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('result.copy')));
    expect(copyText).toHaveBeenLastCalledWith('');
  });

  test('a stream renders merged deltas at most once a frame, then the formatted result', () => {
    const frames: (() => void)[] = [];
    // push returns the new length, so a frame's id is its index plus one. Cancelling puts a no-op
    // in that slot rather than removing it, which keeps the other ids valid.
    const stream = new StreamedText({ request: (cb) => frames.push(cb), cancel: (id) => (frames[id - 1] = () => undefined) });
    let renders = 0;
    const ui = (result?: unknown) => (
      <PaperProvider>
        <Profiler id="r" onRender={() => (renders += 1)}>
          <ResultView stream={stream} result={result} />
        </Profiler>
      </PaperProvider>
    );
    const view = render(ui());
    const before = renders;
    act(() => {
      for (const d of ['一', '二', '三']) stream.append(d);
    });
    // Three appends request a single frame, and nothing renders until that frame runs and
    // publishes 一二三 as one snapshot.
    expect(frames).toHaveLength(1);
    expect(renders).toBe(before);
    act(() => frames.shift()!());
    expect(screen.getByTestId('result.text')).toHaveTextContent('一二三');
    expect(renders).toBe(before + 1);
    act(() => stream.append('四'));
    // complete() cancels the frame requested for 四 and publishes at once. Sharing one act with the
    // rerender brings the end of the stream and the result together, so the view goes straight to
    // the outline.
    act(() => {
      stream.complete();
      view.rerender(ui({ k: '一二三四' }));
    });
    expect(screen.getByTestId('result.text')).toHaveTextContent('k: 一二三四');
    // Once the snapshot is done, append returns early, so the late delta does not reach fullText.
    act(() => stream.append('late'));
    expect(stream.fullText).toBe('一二三四');
  });

  test('RiskBlockBox shows the notice and the reason', () => {
    wrap(<RiskBlockBox reason={null} />);
    expect(screen.getByText('🛡️ 内容未通过安全审核，积分未扣除')).toBeTruthy();
    expect(screen.getByText('null')).toBeTruthy();
  });
});
