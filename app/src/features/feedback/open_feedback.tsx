import { useRef } from 'react';
import { IconButton, Tooltip } from 'react-native-paper';
import { pushForResult } from '../../core/ui/push_result';
import { ScreenCapture } from '../../core/media/screen_capture';
import { AppColors } from '../../core/ui/theme';
import { useMounted } from '../../core/ui/use_mounted';
import type { FeedbackArgs } from './feedback_page';

export const FEEDBACK_TOOLTIP = '意见反馈（自动附上当前屏幕）';

/**
 * Opens the feedback form about `sourcePage`. The screen is captured first, so the
 * report shows what the user was looking at, not the form. Resolves when the form closes.
 */
export async function openFeedback(
  sourcePage: string,
  { prefillText, isShown }: { prefillText?: string; isShown?: () => boolean } = {},
): Promise<void> {
  const screenshot = await ScreenCapture.capture();
  if (isShown && !isShown()) return;
  const args: FeedbackArgs = { screenshot: screenshot ?? undefined, sourcePage, prefillText };
  await pushForResult<undefined>('/feedback', args);
}

/** The app-bar button that opens the feedback form about this page. */
export function FeedbackIconButton({ sourcePage, color = AppColors.onAppBar }: { sourcePage: string; color?: string }) {
  const mounted = useMounted();
  // One form at a time: a second tap while capturing or while the form is open does nothing.
  const opening = useRef(false);
  const open = async () => {
    if (opening.current) return;
    opening.current = true;
    try {
      await openFeedback(sourcePage, { isShown: () => mounted.current });
    } finally {
      opening.current = false;
    }
  };
  return (
    <Tooltip title={FEEDBACK_TOOLTIP}>
      <IconButton
        icon="message-alert-outline"
        size={20}
        iconColor={color}
        accessibilityLabel={FEEDBACK_TOOLTIP}
        onPress={() => void open()}
        testID="feedback.open"
      />
    </Tooltip>
  );
}
