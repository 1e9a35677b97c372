// The panel field components in a React page in headless Chromium: what each writes for an entry,
// what it shows for a stored value, the spin limits and the read-only state.
import '../helpers/isolatedUserFolders.ts';
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { buildFixturePage } from '../helpers/fixturePage.ts';
import { launchChromium, saveScreenshot } from '../helpers/shellChromium.ts';

/**
 * Resolving from the module's own location finds the fixture whatever the working directory is.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));

let browser: Browser;
/**
 * Replaced before each test, whereas the browser and the built page address are shared by the
 * whole run.
 */
let page: Page;
let pageUrl: string;

before(async () => {
  pageUrl = await buildFixturePage('panel-fields', path.join(HERE, 'fixtures', 'panelFieldsPage.tsx'));
  browser = await launchChromium();
});

after(async () => {
  // Launching may have failed in the before hook, in which case there is no browser to close.
  await browser?.close();
});

beforeEach(async () => {
  // Closing the old page discards its record of writes, so each test starts with a fresh one. The
  // first test has no page to close.
  await page?.close();
  page = await browser.newPage();
  await page.goto(pageUrl);
  // Waits until the fixture has rendered, so that tests do not race its first paint.
  await page.waitForSelector('#record');
});

/**
 * Returns a copy of the page's write record as it stands at the call, so it must be read again
 * after each action.
 */
const writes = () => page.evaluate(() => (window as unknown as { writes: unknown[] }).writes);
const lastWrite = async () => (await writes()).at(-1);
/**
 * Exact matching keeps a label from also finding a longer one that contains it.
 */
const field = (label: string) => page.getByLabel(label, { exact: true });

describe('panel fields', () => {
  it('text fields write the entry untrimmed', async () => {
    await field('文本').fill('  a b ');
    assert.deepEqual(await lastWrite(), ['text', '  a b ']);
    assert.equal(await field('文本').inputValue(), '  a b ');
  });

  it('whole-number fields write the integer at the start, NaN for an empty entry, and show the fallback', async () => {
    // A stored 0 shows the fallback and writes nothing.
    assert.equal(await field('整数(次)').inputValue(), '5');
    assert.deepEqual(await writes(), []);
    // Entry, value written, text shown. '12.7' is cut to 12. An empty entry writes NaN and '0'
    // writes 0, yet both show the fallback 5, so the written and the shown value can differ.
    const cases: Array<[string, unknown, string]> = [
      ['12.7', 12, '12'],
      ['-3', -3, '-3'],
      ['99', 99, '99'],
      ['', 'NaN', '5'],
      ['0', 0, '5'],
    ];
    for (const [entry, written, shown] of cases) {
      await field('整数(次)').fill(entry);
      assert.deepEqual(await lastWrite(), ['whole', written], entry);
      assert.equal(await field('整数(次)').inputValue(), shown, entry);
    }
    // The unit after the control is part of the field.
    assert.equal(await page.locator('.panel-field-suffix').first().textContent(), '次');
  });

  it('a fallback when absent shows only for a missing value', async () => {
    assert.equal(await field('缺省').inputValue(), '7');
    await field('缺省').fill('0');
    assert.equal(await field('缺省').inputValue(), '0');
    // Clearing stores NaN, which is a value and not a missing one, so the box stays empty instead
    // of going back to 7.
    await field('缺省').fill('');
    assert.deepEqual(await lastWrite(), ['absentWhole', 'NaN']);
    assert.equal(await field('缺省').inputValue(), '');
  });

  // From 8 the arrow reaches 10 and a second press stays there; from 0.2 downwards it stops at 0.
  // Typing is not bound: −7.25 is written as entered.
  it('spin limits bind the arrows only', async () => {
    await field('整数(次)').fill('8');
    await field('整数(次)').press('ArrowUp');
    assert.deepEqual(await lastWrite(), ['whole', 10]);
    await field('整数(次)').press('ArrowUp');
    assert.equal(await field('整数(次)').inputValue(), '10');
    await field('小数').fill('0.2');
    assert.deepEqual(await lastWrite(), ['dec', 0.2]);
    await field('小数').press('ArrowDown');
    assert.deepEqual(await lastWrite(), ['dec', 0]);
    await field('小数').fill('-7.25');
    assert.deepEqual(await lastWrite(), ['dec', -7.25]);
    await field('小数').fill('');
    assert.deepEqual(await lastWrite(), ['dec', 'NaN']);
  });

  it('check boxes write true or false', async () => {
    assert.equal(await field('勾选').isChecked(), true);
    await field('勾选').click();
    assert.deepEqual(await lastWrite(), ['flag', false]);
    // Reading the box again shows that the written value has come back into the control.
    assert.equal(await field('勾选').isChecked(), false);
    await field('勾选').click();
    assert.deepEqual(await lastWrite(), ['flag', true]);
  });

  // The stored value matches no option, and showing the first one must not write it back.
  it('drop-downs show the first option for a value outside them and write only a choice', async () => {
    assert.equal(await field('选项').inputValue(), 'a');
    assert.deepEqual(await writes(), []);
    await field('选项').selectOption('c');
    assert.deepEqual(await lastWrite(), ['choice', 'c']);
    const labels = await field('组合').locator('option').allTextContents();
    // The middle label carries a number counted from one, while the option values are indices from
    // 0, so choosing the third group writes the number 2.
    assert.deepEqual(labels, ['g-one', '组合2', 'g-three']);
    assert.equal(await field('组合').inputValue(), '0');
    await field('组合').selectOption({ label: 'g-three' });
    assert.deepEqual(await lastWrite(), ['group', 2]);
  });

  it('read-only fields write nothing; a field of its own choice stays editable', async () => {
    await page.getByRole('button', { name: '只读' }).click();
    await saveScreenshot(page, 'panel-fields-read-only');
    for (const label of ['文本', '整数(次)', '小数']) {
      // The attribute reads as an empty string when present and as null when absent.
      assert.equal(await field(label).getAttribute('readonly'), '', label);
    }
    // HTML has no read-only state for check boxes and drop-downs, so these are disabled instead.
    assert.equal(await field('勾选').isDisabled(), true);
    assert.equal(await field('选项').isDisabled(), true);
    assert.equal(await field('组合').isDisabled(), true);
    // Sends plain key presses, because fill would wait for the field to become editable and time
    // out.
    await field('文本').pressSequentially('xyz');
    await field('整数(次)').press('ArrowUp');
    assert.deepEqual(await writes(), []);
    await field('独立').fill('ok');
    // Compares the whole record, so it also proves that the read-only fields added nothing.
    assert.deepEqual(await writes(), [['own', 'ok']]);
  });
});

describe('the properties panel with steps no file holds', () => {
  it('shows "(missing)" and no hint for a step without a type, and plain text for one that is no JSON', async () => {
    await page.goto(`${pageUrl}?panel=untyped`);
    // A locator is looked up again at each use, so this one still works after the second page load
    // below.
    const panel = page.getByTestId('properties-panel');
    await panel.waitFor();
    assert.equal(await panel.getByTestId('unknown-step-type').textContent(), '(missing)');
    assert.equal(await panel.getByText('提示：', { exact: false }).count(), 0);
    await page.goto(`${pageUrl}?panel=circular`);
    await panel.waitFor();
    // A step that refers to itself cannot be turned into JSON, so its plain string form is shown.
    // The hint does appear here, unlike for the step without a type.
    assert.equal(await panel.getByTestId('unknown-step-raw').textContent(), '[object Object]');
    assert.equal(await panel.getByTestId('unknown-step-index').textContent(), '4');
    assert.equal(await panel.getByText('提示：', { exact: false }).count(), 1);
  });
});
