/*
 * Walks the tutor pages in a browser: a practice answer that is graded into the mistakes book, a
 * review session, and the separation of one user's mistakes from another's. The first test builds
 * its data through the screen, while the other two post it to `/__test__/tutor` before the page is
 * opened, so the first load already finds it. Fresh users make exact counts and empty states
 * possible.
 */
import { expect, test } from './fixtures';

test.describe('tutor', () => {
  test('ask free, generate, a wrong answer graded into the mistakes book, marked mastered', async ({ page, standin, openSignedIn }) => {
    const { token } = await standin.seedUser({ credits: 100 });
    await openSignedIn(page, token, '/tutor');
    await page.getByTestId('tutor.subject.math').click();
    // Later lookups go through this locator, so equal text or ids outside the subject page cannot
    // match.
    const subject = page.getByTestId('subject.page');
    await expect(subject.getByText('数学 · AI 家教')).toBeVisible();

    await subject.getByTestId('subject.question').fill('二次方程求根公式怎么用？');
    await subject.getByTestId('subject.ask').click();
    await expect(subject.getByTestId('subject.charge')).toHaveText('本次首免');

    await subject.getByTestId('subject.mode.practice').click();
    await subject.getByTestId('subject.topic').fill('二次方程');
    await subject.getByTestId('subject.generate').click();
    await expect(subject.getByTestId('subject.answer')).toBeVisible();
    // The phrase may occur more than once, and a locator that matches several elements makes the
    // assertion throw; `first` avoids that.
    await expect(subject.getByText(/下列哪一项最能概括它的核心/).first()).toBeVisible();
    await subject.getByTestId('subject.answer').fill('不知道');
    await subject.getByTestId('subject.grade').click();
    // The same label read as free after the question, so this waits until the charge for grading
    // has replaced it.
    await expect(subject.getByTestId('subject.charge')).toHaveText('消耗 5 积分');
    await expect(subject.getByTestId('subject.result')).toContainText('错误');

    await page.getByTestId('app.back').click();
    await page.getByTestId('tutor.mistakes').click();
    const book = page.getByTestId('mistakes.page');
    await book.getByTestId('mistakes.chip.数学').click();
    await expect(book.getByText('数学 · 二次方程')).toBeVisible();
    // Index 0 is the mistake just made, as a new user has no older ones.
    await book.getByTestId('mistakes.master.0').click();
    await expect(book.getByTestId('mistakes.mastered.0')).toBeVisible();
    // Switching to physics must empty the list, which shows that the mistake is filed under
    // mathematics alone.
    await book.getByTestId('mistakes.chip.物理').click();
    await expect(book.getByTestId('mistakes.empty')).toBeVisible();
  });

  test('a seeded review of three items ends with the count', async ({ page, standin, openSignedIn }) => {
    const seeded = await standin.seedUser();
    // Practice today and yesterday (0 and 1 days ago) gives the streak of 2 checked below, and the
    // three reviews give the 3 that are due.
    await standin.call('POST', '/__test__/tutor', {
      username: seeded.username,
      practiceDaysAgo: [0, 1],
      reviews: [
        { subject: '数学', knowledgePoint: '函数' },
        { subject: '物理', knowledgePoint: '浮力' },
        { subject: '化学', knowledgePoint: '配平' },
      ],
    });
    await openSignedIn(page, seeded.token, '/tutor');
    await expect(page.getByTestId('tutor.stat.due')).toHaveText('3');
    await expect(page.getByTestId('tutor.stat.streak')).toHaveText('2');
    await page.getByTestId('tutor.startReview').click();
    const review = page.getByTestId('review.page');
    // Nothing here clicks to advance: the position check that opens the next round waits until the
    // page has moved on. The second item is answered as forgotten and still counts towards the
    // final 3.
    for (const [position, button] of [
      ['1/3', 'review.remembered'],
      ['2/3', 'review.forgot'],
      ['3/3', 'review.remembered'],
    ]) {
      await expect(review.getByTestId('review.position')).toHaveText(position);
      await review.getByTestId(button).click();
      await expect(review.getByTestId('review.next')).toContainText('已排期：');
    }
    await expect(review.getByTestId('review.end.text')).toHaveText('今日复习完成 3 项');
  });

  test("a second user sees none of the first user's mistakes", async ({ page, standin, openSignedIn }) => {
    const first = await standin.seedUser();
    await standin.call('POST', '/__test__/tutor', { username: first.username, mistakes: [{ subject: '英语', knowledgePoint: '时态', question: '别人的题' }] });
    const second = await standin.seedUser();
    await openSignedIn(page, second.token, '/tutor/mistakes');
    // Waiting for the empty state first makes the next check look at a loaded list, not at a page
    // that has yet to show anything.
    await expect(page.getByTestId('mistakes.empty')).toBeVisible();
    await expect(page.getByText('别人的题')).toHaveCount(0);
  });
});
