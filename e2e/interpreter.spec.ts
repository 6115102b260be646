/*
 * Browser tests of the interpreter page, which records speech, shows its text and translation and
 * can read the translation aloud. Both tests go through oneExchange and differ in the speech
 * engine: one uses the browser as it is, where reading aloud fails, the other puts a recording
 * fake in its place before the page loads.
 */
import { expect, test, type Page } from './fixtures';

/** Speaks for a moment into Chromium's fake microphone, then stops; the exchange ends with both texts. */
async function oneExchange(page: Page) {
  await page.getByRole('button', { name: '开始说话' }).click();
  // Matches from one second on, so '0s' keeps waiting and the recording is not stopped while still
  // empty.
  await expect(page.getByText(/正在听（[1-9]\d*s \/ 80s）/)).toBeVisible();
  await page.getByRole('button', { name: '停止并翻译' }).click();
  // Exact, because the '朗读译文' button contains the same word.
  await expect(page.getByText('译文', { exact: true })).toBeVisible();
}

test.describe('interpreter', () => {
  test('speak, stop: the source and its translation, copy, and the device voice that is not there', async ({ page, standin, openSignedIn }) => {
    const user = await standin.seedUser({ credits: 50, session: true });
    await openSignedIn(page, user.token!, '/interpreter');
    await expect(page.getByText('对话翻译')).toBeVisible();
    await oneExchange(page);
    // The recognised text is not known beforehand, so it is read from the page and the expected
    // translation is built from it.
    const source = (await page.getByTestId('interpreter.source.text').innerText()).trim();
    expect(source.length).toBeGreaterThan(0);
    // The stand-in translates into "[英文] " + the text, inside a JSON object amid words.
    await expect(page.getByTestId('interpreter.translation.text')).toHaveText(`[英文] ${source}`);
    await page.getByTestId('interpreter.translation.copy').click();
    await expect(page.getByText('已复制')).toBeVisible();
    // Plain headless Chromium has no voices: every utterance fails.
    await page.getByRole('button', { name: '朗读译文' }).click();
    await expect(page.getByText(/^本机朗读不可用：/)).toBeVisible({ timeout: 10_000 });
  });

  test('with a speech engine in the page, "朗读译文" reads the translation in the chosen language', async ({ page, standin, openSignedIn }) => {
    // Init scripts run before the page's own scripts, so this must be registered before
    // openSignedIn navigates.
    await page.addInitScript(() => {
      const said: { text: string; lang: string }[] = [];
      (window as unknown as { said: typeof said }).said = said;
      // The browser's own speechSynthesis is a read-only property, so a plain assignment would not
      // replace it.
      Object.defineProperty(window, 'speechSynthesis', {
        value: {
          getVoices: () => [],
          cancel: () => undefined,
          speak(u: SpeechSynthesisUtterance) {
            said.push({ text: u.text, lang: u.lang });
            // The events come after speak has returned, as from a real engine, and tell the page
            // that reading began and ended.
            setTimeout(() => {
              u.onstart?.(new Event('start') as SpeechSynthesisEvent);
              u.onend?.(new Event('end') as SpeechSynthesisEvent);
            }, 10);
          },
        },
      });
    });
    const user = await standin.seedUser({ credits: 50, session: true });
    await openSignedIn(page, user.token!, '/interpreter');
    await oneExchange(page);
    await page.getByRole('button', { name: '朗读译文' }).click();
    // Polled because the utterance may arrive after the click returns. The list must hold exactly
    // one entry, so reading twice fails too.
    await expect.poll(() => page.evaluate(() => (window as unknown as { said: { lang: string }[] }).said)).toEqual([
      { text: await page.getByTestId('interpreter.translation.text').innerText(), lang: 'en-US' },
    ]);
    await expect(page.getByText(/^本机朗读不可用/)).toHaveCount(0);
  });
});
