// The scheduled close dialog as a person uses it: the dialog, its preview, and a day, hour and
// minute chosen by clicks.
import type { Page } from 'playwright-core';

export const timerDialog = (page: Page) => page.getByRole('dialog', { name: '定时关闭设置' });
export const timerPreview = (page: Page) => page.locator('.timer-preview').textContent();

export async function chooseTimerTime(page: Page, day: number, hour: string, minute: string) {
  await timerDialog(page)
    .locator('.timer-day', { hasText: new RegExp(`^${day}$`) })
    .click();
  await page.locator('.timer-wheel').nth(0).getByRole('button', { name: hour, exact: true }).click();
  await page.locator('.timer-wheel').nth(1).getByRole('button', { name: minute, exact: true }).click();
}
