/*
 * Runs NoteAskPage against canned answers to the ask request and checks the history sent along,
 * the state while an answer is pending, the credit snacks and the source chips. Tests that need
 * only finished exchanges use ask(), which returns once the send button is idle again. Those about
 * the waiting time type and send by hand and hold the reply in a deferred, so they can act before
 * it settles.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { ApiException, type JsonMap } from '../../core/net/api_exception';
import { deferred } from '../../core/testing/deferred';
import { resetSnacks, snackTexts } from '../../core/ui/snack_host';
import { renderNotes, type Answer } from '../notes/notes_fixture';
import { NoteAskPage } from './note_ask_page';

// Jest hoists these calls above the imports, so the page already gets the stubs when it loads.
jest.mock('../../core/ui/app_back', () => ({ appBackButton: () => null }));
jest.mock('../../core/links/site_links', () => ({ openSiteLink: jest.fn(async () => undefined) }));

/**
 * Serves twice: as the key under which renderNotes finds the reply, and to look up the sent
 * requests with t.of.
 */
const ASK = 'POST /api/home/notes/ask';
type AskBody = { question: string; history: { role: string; content: string }[] };

beforeEach(() => {
  resetSnacks();
});

/** Types a question and sends it with the button; waits until the page is idle again. */
async function ask(question: string) {
  fireEvent.changeText(screen.getByTestId('ask.input'), question);
  fireEvent.press(screen.getByTestId('ask.send'));
  // The button reads "…" while an answer is pending, so its label tells when the next question can
  // go out.
  await waitFor(() => expect(screen.getByTestId('ask.send')).toHaveTextContent('发送'));
}

/**
 * The answer may be a fixed reply or a function, which can build one from the request body.
 */
const page = (answer: Answer) => renderNotes(<NoteAskPage />, { [ASK]: answer });

describe('NoteAskPage history', () => {
  it('sends none first, and at the eleventh question only the last four questions and answers', async () => {
    // Each answer repeats its question, as in "答问7", so every history entry can be traced to its
    // round.
    const t = page((body: unknown) => ({ answer: `答${(body as AskBody).question}`, sources: [] }));
    expect(screen.getByText('和你的笔记对话')).toBeTruthy();
    for (let i = 1; i <= 11; i += 1) await ask(`问${i}`);
    const bodies = t.of(ASK).map((s) => s.body as AskBody);
    expect(bodies[0]).toEqual({ question: '问1', history: [] });
    // bodies[10] is the eleventh request. Its history holds rounds 7 to 10, eight entries with the
    // oldest first, and not the question being asked.
    expect(bodies[10].history).toEqual(
      [7, 8, 9, 10].flatMap((i) => [
        { role: 'user', content: `问${i}` },
        { role: 'assistant', content: `答问${i}` },
      ]),
    );
  });

  it('leaves error bubbles and blank answers out of the history', async () => {
    // One reply is taken per request, in order: a blank answer, a failure, then a normal one.
    const replies: (() => unknown)[] = [() => ({ answer: '  ' }), () => Promise.reject(new ApiException(502, '服务暂时不可用')), () => ({ answer: '好' })];
    const t = page(() => replies.shift()!());
    await ask('第一问');
    await ask('第二问');
    expect(screen.getByTestId('ask.error')).toHaveTextContent('服务暂时不可用');
    await ask('第三问');
    // Only the replies are dropped; their questions stay, so two user entries follow each other.
    expect((t.of(ASK)[2].body as AskBody).history).toEqual([
      { role: 'user', content: '第一问' },
      { role: 'user', content: '第二问' },
    ]);
  });
});

describe('NoteAskPage sending', () => {
  it('sends nothing for blanks, nor while an answer is pending; the button reads "…" meanwhile', async () => {
    const answer = deferred<unknown>();
    const t = page(() => answer.promise);
    fireEvent.changeText(screen.getByTestId('ask.input'), '   ');
    fireEvent.press(screen.getByTestId('ask.send'));
    expect(t.of(ASK)).toHaveLength(0);
    fireEvent.changeText(screen.getByTestId('ask.input'), ' 记过什么？ ');
    fireEvent(screen.getByTestId('ask.input'), 'submitEditing');
    // The field is emptied on sending, before any answer has come.
    expect(screen.getByTestId('ask.input').props.value).toBe('');
    expect(await screen.findByText('正在检索你的笔记并思考…')).toBeTruthy();
    expect(screen.getByTestId('ask.send')).toHaveTextContent('…');
    fireEvent.changeText(screen.getByTestId('ask.input'), '再问一个');
    fireEvent(screen.getByTestId('ask.input'), 'submitEditing');
    // The second submit is ignored while the first is pending, and the spaces around the first
    // question were trimmed.
    expect(t.of(ASK).map((s) => (s.body as AskBody).question)).toEqual(['记过什么？']);
    await act(async () => answer.resolve({ answer: '有的' }));
    expect(screen.getByText('有的')).toBeTruthy();
    expect(screen.queryByText('正在检索你的笔记并思考…')).toBeNull();
  });

  // The first case has creditsSpent 3 and still expects no snack: the free trial flag outweighs
  // the amount.
  it.each<[string, JsonMap, string[]]>([
    ['a free first use', { answer: 'a', isFreeTrial: true, creditsSpent: 3 }, []],
    ['no charge', { answer: 'a', creditsSpent: 0 }, []],
    ['a charge', { answer: 'a', creditsSpent: 3 }, ['已作答（-3 积分）']],
  ])('reports %s only when credits were spent', async (_name, reply, snacks) => {
    page(reply);
    await ask('问');
    expect(snackTexts()).toEqual(snacks);
  });

  it('renders the answer as Markdown with a chip per source, "无标题" for one without a title', async () => {
    // Three sources give two chips: the plain string is dropped, and the object without a title
    // gets the fallback.
    page({ answer: '根据你的笔记：**提示词**要具体', sources: [{ id: 1, title: 'Prompt 技巧' }, { id: 2 }, '不是笔记'] });
    await ask('Prompt');
    const answer = screen.getByTestId('ask.answer');
    expect(within(answer).getByText('提示词')).toBeTruthy();
    // Literal asterisks would mean the answer was shown as raw text.
    expect(within(answer).queryByText(/\*\*/)).toBeNull();
    expect(screen.getByText('参考笔记：')).toBeTruthy();
    expect(screen.getAllByTestId('ask.source').map((c) => within(c).getByText(/.+/).props.children)).toEqual(['Prompt 技巧', '无标题']);
  });

  it('"清空对话" while an answer is pending: the answer lands in the emptied list', async () => {
    const answer = deferred<unknown>();
    page(() => answer.promise);
    fireEvent.changeText(screen.getByTestId('ask.input'), '第一问');
    fireEvent.press(screen.getByTestId('ask.send'));
    await screen.findByText('第一问');
    // Clearing empties the list but does not cancel the request, so its answer still arrives, now
    // without its question.
    fireEvent.press(screen.getByTestId('ask.clear'));
    expect(screen.queryByText('第一问')).toBeNull();
    expect(screen.getByTestId('ask.empty')).toBeTruthy();
    await act(async () => answer.resolve({ answer: '迟到的回答' }));
    expect(screen.getByText('迟到的回答')).toBeTruthy();
    expect(screen.queryByText('第一问')).toBeNull();
  });

  it('a page closed while an answer is pending takes neither the answer nor the error', async () => {
    const answer = deferred<unknown>();
    const t = page(() => answer.promise);
    fireEvent.changeText(screen.getByTestId('ask.input'), '问');
    fireEvent.press(screen.getByTestId('ask.send'));
    await screen.findByText('正在检索你的笔记并思考…');
    t.view.unmount();
    // The rejection comes after the unmount, and act flushes it, so a late snack would be recorded
    // before the check.
    await act(async () => answer.reject(new ApiException(500, '失败')));
    expect(snackTexts()).toEqual([]);
  });
});
