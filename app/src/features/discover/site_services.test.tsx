/*
 * Tests the services body without its page header, answering the recorded API calls by hand. One
 * long test follows a user from a failed load through retry, list and filter; a short one checks
 * the wording of API failures.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { ApiException } from '../../core/net/api_client';
import { openSiteLink } from '../../core/links/site_links';
import { renderWithApi } from './discover_test_kit';
import { SiteServicesBody } from './site_services';

jest.mock('expo-router', () => ({ ...jest.requireActual('expo-router'), router: { push: jest.fn() } }));
jest.mock('../../core/links/site_links', () => ({ openSiteLink: jest.fn(async () => undefined) }));

describe('SiteServicesBody', () => {
  it('retries after a failure, lists the groups with the note, opens only tiles with a url and filters', async () => {
    const { calls } = renderWithApi(<SiteServicesBody />);
    // A plain Error has no text meant for users, so the general message is expected; the last test
    // covers the ApiException case.
    await act(async () => calls[0].answer.reject(new Error('boom')));
    expect(screen.getByText('加载失败，请稍后重试')).toBeTruthy();
    // The retry must cause a second request, which is then answered as calls[1].
    await act(async () => fireEvent.press(screen.getByTestId('services.retry')));
    await act(async () =>
      calls[1].answer.resolve({
        featured: [{ title: '本地生活助手', url: '/site-services/local-life' }],
        brand: [{ title: '本地生活助手', url: '/site-services/local-life' }, { title: '没有地址', description: '说明' }],
      }),
    );
    // The reply names this service under both featured and brand, yet one tile is expected: a
    // featured service is not repeated in the second group.
    expect(screen.getAllByText('本地生活助手')).toHaveLength(1);
    expect(screen.getByText('精选服务')).toBeTruthy();
    expect(screen.getByText('全部 AI 服务')).toBeTruthy();
    expect(screen.getByText('以上服务与网页端是同一套账号与积分，在 App 内打开即可直接使用。')).toBeTruthy();
    // This entry has no url, so its tile is listed but pressing it must not reach the link opener.
    fireEvent.press(screen.getByText('没有地址'));
    expect(openSiteLink).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('本地生活助手'));
    expect(openSiteLink).toHaveBeenCalledWith('/site-services/local-life', { title: '本地生活助手' });

    // No service matches this word. Both headings vanish with their groups, and clearing the
    // filter brings the list back without a new request being answered.
    fireEvent.changeText(screen.getByTestId('services.filter'), '天气');
    expect(screen.getByText('没有匹配「天气」的服务')).toBeTruthy();
    fireEvent.press(screen.getByTestId('services.clear'));
    expect(screen.getByText('精选服务')).toBeTruthy();
  });

  it('shows an API failure by its message', async () => {
    const { calls } = renderWithApi(<SiteServicesBody />);
    await act(async () => calls[0].answer.reject(new ApiException(503, '服务维护中')));
    expect(screen.getByText('服务维护中')).toBeTruthy();
  });
});
