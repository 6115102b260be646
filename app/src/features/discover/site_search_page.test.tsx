/*
 * Tests the search page against a fake API whose calls are recorded and answered by hand. Because
 * each test decides when and in which order replies arrive, overlapping searches and failures can
 * be played through exactly.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { ApiException } from '../../core/net/api_client';
import { openSiteLink } from '../../core/links/site_links';
import { renderWithApi } from './discover_test_kit';
import { SiteSearchPage } from './site_search_page';

// Keeps the real module and replaces only router, so a press that navigates is recorded by a mock
// and goes nowhere.
jest.mock('expo-router', () => ({ ...jest.requireActual('expo-router'), router: { push: jest.fn() } }));
jest.mock('../../core/ui/app_back', () => ({ appBackButton: () => null }));
jest.mock('../../core/links/site_links', () => ({ openSiteLink: jest.fn(async () => undefined) }));

const query = (q: string) => fireEvent.changeText(screen.getByTestId('search.query'), q);
/**
 * The async act lets the work started by the press settle before the test goes on.
 */
const go = () => act(async () => fireEvent.press(screen.getByTestId('search.go')));

describe('SiteSearchPage', () => {
  it('sends nothing for blanks', async () => {
    const { calls } = renderWithApi(<SiteSearchPage />);
    query('   ');
    await go();
    expect(calls).toHaveLength(0);
    expect(screen.getByText('输入关键词，全站文章/工具/频道/特色页都能搜')).toBeTruthy();
  });

  // Also covers trimming: " 周报 " is typed with spaces and sent without them.
  it('shows only the newest search: a slower older answer is dropped', async () => {
    const { calls } = renderWithApi(<SiteSearchPage />);
    query(' 周报 ');
    await go();
    query('健康');
    await go();
    expect(calls.map((c) => c.query)).toEqual([{ q: '周报', limit: 30 }, { q: '健康', limit: 30 }]);
    // The second search is answered first and the first one afterwards, the order in which a page
    // without a guard would end up showing the older results.
    await act(async () => calls[1].answer.resolve({ results: [{ type: 'ai_tool', title: '健康食谱', url: '/toolbox/x' }] }));
    await act(async () => calls[0].answer.resolve({ results: [{ type: 'article', title: '周报技巧', url: '/articles/a' }] }));
    expect(screen.queryByText('周报技巧')).toBeNull();
    expect(screen.getByText('🧰')).toBeTruthy();
    fireEvent.press(screen.getByText('健康食谱'));
    expect(openSiteLink).toHaveBeenCalledWith('/toolbox/x', { title: '健康食谱' });
  });

  it('shows a failure in place of the results, and the hint when nothing was found', async () => {
    const { calls } = renderWithApi(<SiteSearchPage />);
    query('a');
    await go();
    await act(async () => calls[0].answer.reject(new ApiException(400, '搜索词需 1-100 字')));
    expect(screen.getByText('搜索失败：搜索词需 1-100 字')).toBeTruthy();
    // Searches again with the same text, which shows that a failure neither blocks the next search
    // nor stays on screen after it succeeds.
    await go();
    await act(async () => calls[1].answer.resolve({ results: [] }));
    expect(screen.getByText('没有找到结果')).toBeTruthy();
    expect(screen.getByText('浏览全部站内服务')).toBeTruthy();
  });
});
