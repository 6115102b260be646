/*
 * Checks in which order openFeedback captures the screen and pushes the form, and what it hands
 * over. The capture and the push are both mocks, so a test decides how each ends and reads what
 * reached the push.
 */
import { captureBoundaryRef } from '../../core/media/capture_boundary';
import { pushForResult } from '../../core/ui/push_result';
import type * as ShotFake from '../../core/platform/__mocks__/view_shot';
import { openFeedback } from './open_feedback';

jest.mock('../../core/ui/push_result', () => ({ pushForResult: jest.fn(async () => undefined) }));

const { captureViewPng } = jest.requireMock<typeof ShotFake>('../../core/platform/view_shot');
const push = pushForResult as jest.MockedFunction<typeof pushForResult>;

describe('openFeedback', () => {
  beforeEach(() => {
    push.mockClear();
    // Filled by hand, because no boundary view is rendered here.
    (captureBoundaryRef as { current: unknown }).current = {};
  });

  it('captures the screen before the form is pushed and hands both over', async () => {
    const order: string[] = [];
    captureViewPng.mockImplementationOnce(async () => {
      order.push('capture');
      return 'iVBORw0KGgo=';
    });
    push.mockImplementationOnce(async () => {
      order.push('push');
      return undefined;
    });
    await openFeedback('/me/settings/delete-account', { prefillText: '申请注销' });
    expect(order).toEqual(['capture', 'push']);
    const [href, args] = push.mock.calls[0];
    expect(href).toBe('/feedback');
    expect(args).toMatchObject({ sourcePage: '/me/settings/delete-account', prefillText: '申请注销' });
    // These four bytes open the PNG signature: the base64 text from the mock has to arrive as
    // decoded bytes.
    expect(Array.from((args as { screenshot: Uint8Array }).screenshot.subarray(0, 4))).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });

  it('opens the form without an image when the capture fails, and not at all when the page is gone', async () => {
    captureViewPng.mockRejectedValueOnce(new Error('no view'));
    await openFeedback('/tools');
    expect(push.mock.calls[0][1]).toEqual({ screenshot: undefined, sourcePage: '/tools', prefillText: undefined });
    await openFeedback('/tools', { isShown: () => false });
    // Still the one call of the first openFeedback: `isShown` is asked after the capture, and its
    // false ends the second one before the push.
    expect(push).toHaveBeenCalledTimes(1);
  });
});
