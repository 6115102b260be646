/*
 * Renders the Markdown view and checks what reaches the screen and where a pressed link goes. The
 * opener is replaced by a mock, so the second case can see the URL it was handed without opening
 * anything.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';
import { openSiteLink } from '../links/site_links';
import { MarkdownView } from './markdown_view';

// Jest hoists this call above the imports, so the view itself imports the mock too.
jest.mock('../links/site_links', () => ({ openSiteLink: jest.fn(async () => undefined) }));

describe('MarkdownView', () => {
  it('renders headings, emphasis and lists, and shows raw HTML as text', () => {
    render(<MarkdownView text={'## 标题\n\n**加粗** 文字\n\n- 一\n- 二\n\n<b onclick="x">不是标签</b>'} testID="md" />);
    expect(screen.getByText('标题')).toBeTruthy();
    expect(screen.getByText('加粗')).toBeTruthy();
    expect(screen.getByText('二')).toBeTruthy();
    expect(screen.getByText(/<b onclick="x">不是标签<\/b>/)).toBeTruthy();
  });

  it('opens links through the app\'s opener, never straight through the system', () => {
    const system = jest.spyOn(Linking, 'openURL');
    render(<MarkdownView text={'看 [这里](javascript:alert(1)) 和 [站内](https://site.example/a)'} />);
    fireEvent.press(screen.getByText('站内'));
    expect(openSiteLink).toHaveBeenCalledWith('https://site.example/a');
    expect(system).not.toHaveBeenCalled();
  });
});
