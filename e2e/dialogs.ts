// The framework's dialogs as the browser tests read and answer them.
import type { Page } from 'playwright-core';

/** The dialog now open (the topmost): its title and text. */
export async function openDialog(page: Page): Promise<{ title: string; text: string }> {
  const dialog = page.locator('.dialog.modal-in').last();
  await dialog.waitFor();
  return {
    title: ((await dialog.locator('.dialog-title').textContent()) ?? '').trim(),
    text: ((await dialog.locator('.dialog-text').textContent()) ?? '').trim(),
  };
}

/**
 * Presses a button of the open dialog and waits until that dialog (not one it opens) has gone.
 * `tap` answers with a finger: a mouse click right after a long press is swallowed, as the
 * framework means it to be.
 */
export async function tapDialogButton(page: Page, text: string, how: 'click' | 'tap' = 'click'): Promise<void> {
  const dialog = await page.locator('.dialog.modal-in').last().elementHandle();
  const button = (await dialog!.$(`.dialog-button:text-is("${text}")`))!;
  await (how === 'tap' ? button.tap() : button.click());
  await dialog!.waitForElementState('hidden');
}
