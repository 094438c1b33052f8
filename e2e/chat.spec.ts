/*
 * Drives the app in a browser through its chat features: streamed text, generated images and
 * video, a failing stream, chat history and an agent's own chat. Each test signs in with its own
 * email and then works through the page by test id. The assistant tests go through the same open
 * and send helpers, while the agent test uses the agent screen's own input. Assertions poll until
 * they hold or time out, so their order decides what is proved: a check that something is gone
 * counts only after its result has been seen.
 */
import { expect, test, type Page } from '@playwright/test';
import { control, openApp, resetStandins, signInWithCode, appBarAvatar } from './support';

test.beforeEach(async () => {
  await resetStandins();
});

/** Signs in from the app bar and comes back to the frame. */
async function signIn(page: Page, email: string) {
  await openApp(page);
  await appBarAvatar(page).click();
  await signInWithCode(page, email);
  await expect(page.getByTestId('profile-screen')).toBeVisible();
  // Going back relies on the profile screen being the latest history entry, hence the wait for it
  // above.
  await page.goBack();
  await expect(appBarAvatar(page)).toHaveAttribute('data-signed-in', 'true');
}

async function openAssistant(page: Page) {
  await page.getByTestId('ask-panel').click();
  await expect(page.getByTestId('chat-sheet')).toBeVisible();
}

async function send(page: Page, text: string) {
  await page.getByTestId('chat-input').fill(text);
  await page.getByTestId('chat-send').click();
}

test('a text answer streams into the assistant sheet as markdown', async ({ page }) => {
  await signIn(page, 'chat-text@example.com');
  await openAssistant(page);
  await send(page, 'What is a limit order?');
  await expect(page.getByTestId('chat-bubble-user')).toContainText('What is a limit order?');
  const answer = page.getByTestId('chat-bubble-assistant').last();
  await expect(answer).toBeVisible();
  // The bubble can be visible before its text is complete, so this check retries for up to 20
  // seconds as the answer streams in.
  await expect(answer).toContainText('limit order', { timeout: 20_000 });
  await expect(page.getByTestId('chat-analyzing')).toHaveCount(0);
  await expect(page.getByTestId('chat-bubble-error')).toHaveCount(0);
  await page.screenshot({ path: 'test-results/screens/chat-text.png' });
});

test('an image answer replaces its placeholder, a video answer plays after polling', async ({ page }) => {
  // The three media waits below may take 20 + 20 + 30 = 70 seconds, more than Playwright's default
  // of 30 seconds for a whole test, before sign-in is counted.
  test.setTimeout(90_000);
  await signIn(page, 'chat-media@example.com');
  await openAssistant(page);

  await page.getByTestId('chat-sheet').getByTestId('mode-tab-image').click();
  await send(page, 'a lighthouse at dusk');
  // Accepts the test id either on the img itself or on an element around it; first() keeps the
  // locator to one match, as strict mode requires.
  await expect(
    page
      .getByTestId('chat-sheet')
      .locator('img[data-testid="chat-image"], [data-testid="chat-image"] img')
      .first(),
  ).toBeVisible({
    timeout: 20_000,
  });
  // A count of zero also passes before a placeholder has appeared, so this must follow the image
  // check.
  await expect(page.getByTestId('chat-shimmer')).toHaveCount(0);
  await page.screenshot({ path: 'test-results/screens/chat-image.png' });

  await page.getByTestId('chat-sheet').getByTestId('mode-tab-video').click();
  await send(page, 'waves on a beach');
  await expect(page.getByTestId('chat-shimmer').first()).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('chat-video').first()).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('chat-shimmer')).toHaveCount(0);
  await page.screenshot({ path: 'test-results/screens/chat-video.png' });
});

test('a failing answer stream ends in one error bubble', async ({ page }) => {
  await signIn(page, 'chat-fail@example.com');
  await openAssistant(page);
  // Set up after sign-in and before sending, so the failure is in place when the message goes out.
  await control('agents', 'fail', {
    method: 'POST',
    path: '/api/v1/router/chats/*',
    count: 1,
    mode: 'status',
    status: 500,
  });
  await send(page, 'hello?');
  // An exact count also fails if the error is shown twice.
  await expect(page.getByTestId('chat-bubble-error')).toHaveCount(1, { timeout: 20_000 });
  await expect(page.getByTestId('chat-analyzing')).toHaveCount(0);
  await page.screenshot({ path: 'test-results/screens/chat-error.png' });
});

test('the history sidebar reopens an earlier chat', async ({ page }) => {
  await signIn(page, 'chat-history@example.com');
  await openAssistant(page);
  await send(page, 'remember the word zebra');
  await expect(page.getByTestId('chat-bubble-assistant').last()).toContainText('zebra', { timeout: 20_000 });

  // A new start of the sheet begins a new chat; the earlier one is in the history.
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('chat-sheet')).toHaveCount(0);
  // Reloading drops the page's in-memory state, and no second sign-in follows, so the session has
  // to survive it.
  await page.reload();
  await openAssistant(page);
  await page.getByTestId('chat-history-open').click();
  await expect(page.getByTestId('history-sidebar')).toBeVisible();
  await page.screenshot({ path: 'test-results/screens/chat-history.png' });
  // Matches any chat id by prefix and picks the entry by its text.
  await page.locator('[data-testid^="history-chat-"]').filter({ hasText: 'zebra' }).first().click();
  await expect(page.getByTestId('chat-sheet')).toBeVisible();
  await expect(page.getByTestId('chat-bubble-user').first()).toContainText('remember the word zebra', {
    timeout: 15_000,
  });
});

test('an agent chat streams an answer', async ({ page }) => {
  await signIn(page, 'agent-chat@example.com');
  await page.getByTestId('agent-card-101').click();
  await expect(page.getByTestId('agent-chat-screen')).toBeVisible();
  await page.getByTestId('agent-chat-input').fill('How should I budget?');
  await page.getByTestId('agent-chat-send').click();
  await expect(page.getByTestId('agent-bubble-user')).toContainText('How should I budget?');
  // The answer is expected to repeat the question; the assistant test id keeps the user's own
  // bubble from satisfying this.
  await expect(page.getByTestId('agent-bubble-assistant').last()).toContainText('How should I budget?', {
    timeout: 20_000,
  });
  await expect(page.getByTestId('agent-analyzing')).toHaveCount(0);
  await page.screenshot({ path: 'test-results/screens/agent-chat.png' });
  // The header's back button closes the chat.
  await page.getByTestId('agent-chat-back').click();
  await expect(page.getByTestId('agent-chat-screen')).toHaveCount(0);
  await expect(page.getByTestId('agent-card-101')).toBeVisible();
});
