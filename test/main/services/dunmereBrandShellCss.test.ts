/*
 * Checks the brand style sheets on disk against the copies built into the module, and then the
 * functions that read and inline them. Small regex helpers reduce a sheet to its property names,
 * selectors or class names, so two sheets can be compared by what they declare. The first suite
 * reads DESIGN_DIR directly and treats those files as the reference. The second passes in a
 * collecting warn function, and for failures a folder without the sheets, to see which source is
 * used and what is reported.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import {
  BUILTIN_STYLESHEETS,
  DESIGN_DIR,
  inlineStylesheets,
  readDesignFile,
} from '../../../src/main/services/dunmereBrandShellCss.ts';
import { freshDir } from '../../helpers/isolatedUserFolders.ts';

/**
 * The sheets whose var() uses are checked against the token file. The copy test walks
 * BUILTIN_STYLESHEETS instead, so a new sheet has to be added here to get its tokens checked.
 */
const SHEETS = [
  'dunmere-brand-tokens',
  'dunmere-shell-shared',
  'dunmere-window-update-notice',
  'dunmere-window-editor-guide',
  'dunmere-window-execution-log',
  'dunmere-window-import-notice',
  'dunmere-window-error-dialog',
];

/**
 * The lazy match stops at the first closing mark; a greedy one would swallow the rules between two
 * comments. Without this step a name mentioned only in a comment would count as declared.
 */
function withoutComments(css: string): string {
  return css.replace(/\/\*[\s\S]*?\*\//g, '');
}

/**
 * The colon after the name tells a declaration from a use such as var(--zq-x). Duplicates go and
 * the names are sorted, so deepEqual compares two sheets whatever order they declare things in.
 */
function customProperties(css: string): string[] {
  return [
    ...new Set([...withoutComments(css).matchAll(/(--zq-[\w-]+)\s*:/g)].map((m) => m[1] as string)),
  ].sort();
}

/**
 * Takes the text before each opening brace, in file order and with repeats. A grouped selector
 * stays one string, and the head of an at-rule block counts as an entry too.
 */
function selectors(css: string): string[] {
  return [...withoutComments(css).matchAll(/([^{}]+)\{/g)].map((m) => (m[1] as string).trim());
}

/**
 * For example ".nav-group.expanded .nav-sub-list" gives expanded, nav-group and nav-sub-list. A
 * name must start with a letter, so the ".5" in a keyframe step like 12.5% is not taken for a
 * class.
 */
function classSelectors(css: string): string[] {
  const names = selectors(css).flatMap((s) =>
    [...s.matchAll(/\.([A-Za-z][\w-]*)/g)].map((m) => m[1] as string),
  );
  return [...new Set(names)].sort();
}

/**
 * Each warn call is kept as one array of its arguments, so lines[0][0] is the text of the first
 * warning.
 */
function collect() {
  const lines: unknown[][] = [];
  return { lines, warn: (...args: unknown[]) => lines.push(args) };
}

describe('brand sheets', () => {
  test('every token is a --zq- name; the void is #07090e, the older name in the file only', () => {
    const file = readFileSync(path.join(DESIGN_DIR, 'dunmere-brand-tokens.css'), 'utf8');
    const names = customProperties(file);
    assert.equal(names.length, 38);
    // The pattern is wider than the one in customProperties, which would filter out a name with
    // another prefix before it could be noticed.
    const declared = [...withoutComments(file).matchAll(/(--[\w-]+)\s*:/g)].map((m) => m[1] as string);
    assert.ok(declared.every((n) => n.startsWith('--zq-')));
    assert.match(file, /--zq-bg-void:\s*#07090e;/);
    assert.match(file, /--zq-void:\s*#07090e;/);
    const copy = BUILTIN_STYLESHEETS['dunmere-brand-tokens'] as string;
    // Filtering keeps the sorted order, so the copy must have exactly the file's names less this
    // one.
    assert.deepEqual(
      customProperties(copy),
      names.filter((n) => n !== '--zq-void'),
    );
    for (const sheet of SHEETS) {
      const css = readFileSync(path.join(DESIGN_DIR, `${sheet}.css`), 'utf8');
      for (const used of css.matchAll(/var\((--[\w-]+)\)/g)) {
        // In a browser an unknown custom property without a fallback makes the declaration invalid
        // without any error, so a misspelt token shows up here first.
        assert.ok(names.includes(used[1] as string), `${sheet} uses ${used[1]}, which is no token`);
      }
    }
  });

  test('the classes of each window sheet are there', () => {
    // The check runs one way: a sheet may hold further classes, but renaming or removing a listed
    // one fails.
    const expected: Record<string, string[]> = {
      'dunmere-shell-shared': [
        'zq-ui-mesh',
        'zq-shell',
        'zq-titlebar',
        'zq-titlebar-title',
        'zq-titlebar-close',
        'zq-main',
        'zq-hero',
        'zq-scroll-body',
        'zq-actions',
        'zq-btn',
        'zq-btn-primary',
        'zq-btn-secondary',
      ],
      'dunmere-window-update-notice': ['zq-update-body'],
      'dunmere-window-error-dialog': ['zq-error-page', 'zq-error-card', 'zq-error-lines'],
      'dunmere-window-import-notice': [
        'zq-import-notice-card',
        'zq-import-notice-head',
        'zq-import-notice-icon',
        'zq-import-notice-message',
        'zq-import-notice-detail',
        'zq-import-notice-actions',
        'zq-notice-close',
        'zq-import-progress',
        'zq-import-progress-bar',
        'zq-import-progress-text',
      ],
      'dunmere-window-editor-guide': [
        'zq-guide-page',
        'zq-guide-shell',
        'zq-guide-main',
        'zq-hero-search',
        'zq-guide-search-input',
        'zq-guide-search-meta',
        'zq-content-shell',
        'zq-guide-nav',
        'nav-title',
        'nav-group',
        'nav-sub-list',
        'expanded',
        'nav-main-link',
        'nav-sub-link',
        'active',
        'zq-guide-content',
        'guide-section',
        'guide-article',
        'active-only',
        'hidden-by-search',
        'empty-by-search',
        'search-hit',
        'guide-rich',
        'zq-guide-actions',
      ],
      'dunmere-window-execution-log': [
        'zq-exec-log-page',
        'title-bar',
        'title',
        'mode-switch',
        'mode-button',
        'active',
        'buttons',
        'log-container',
        'log-entry',
        'info',
        'success',
        'error',
        'warning',
        'timestamp',
        'group-step',
        'log-message',
        'log-compact-meta',
        'log-details',
      ],
    };
    for (const [sheet, classes] of Object.entries(expected)) {
      const found = classSelectors(readFileSync(path.join(DESIGN_DIR, `${sheet}.css`), 'utf8'));
      for (const name of classes) assert.ok(found.includes(name), `${sheet} lacks .${name}`);
    }
  });

  test('each built-in copy declares what its file declares, minus the listed differences', () => {
    for (const [sheet, copy] of Object.entries(BUILTIN_STYLESHEETS)) {
      const file = readFileSync(path.join(DESIGN_DIR, `${sheet}.css`), 'utf8');
      // Class names must agree even for the two reduced copies, because the rules they leave out
      // are states or parts of classes they still declare.
      assert.deepEqual(classSelectors(copy), classSelectors(file), sheet);
      if (sheet !== 'dunmere-brand-tokens')
        assert.deepEqual(customProperties(copy), customProperties(file), sheet);
      // These two copies may differ from their files. The others are compared as whole strings, so
      // an edit to such a file needs the same edit in its copy.
      if (sheet === 'dunmere-brand-tokens' || sheet === 'dunmere-shell-shared') continue;
      assert.equal(copy, file, `${sheet}: the copy is the file`);
    }
    const shared = BUILTIN_STYLESHEETS['dunmere-shell-shared'] as string;
    const file = readFileSync(path.join(DESIGN_DIR, 'dunmere-shell-shared.css'), 'utf8');
    const dropped = selectors(file).filter((s) => !selectors(shared).includes(s));
    // The list follows the file's order. A rule added to the file alone, or one of these moved,
    // changes the result.
    assert.deepEqual(dropped, [
      '.zq-titlebar-close:hover',
      '.zq-scroll-body::-webkit-scrollbar',
      '.zq-scroll-body::-webkit-scrollbar-thumb',
      '.zq-scroll-body::-webkit-scrollbar-track',
      '.zq-btn-primary:disabled',
      '.zq-btn-primary:hover:not(:disabled)',
      '.zq-btn-secondary:hover',
    ]);
    assert.ok(file.includes('--zq-shadow-glow-accent'));
    assert.ok(!shared.includes('--zq-shadow-glow-accent'), 'the reduced copy has no glow');
  });
});

describe('readDesignFile and inlineStylesheets', () => {
  test('a name resolves with or without its extension; the file wins over the copy', () => {
    const out = collect();
    const file = readFileSync(path.join(DESIGN_DIR, 'dunmere-brand-tokens.css'), 'utf8');
    // The file and the copy can be told apart because only the file declares --zq-void.
    assert.equal(readDesignFile('dunmere-brand-tokens', { warn: out.warn }), file);
    assert.equal(readDesignFile('dunmere-brand-tokens.css', { warn: out.warn }), file);
    assert.deepEqual(out.lines, []);
  });

  test('a missing design folder gives the two copies and two warnings', () => {
    const out = collect();
    // The inner folder is never created, so each read fails with ENOENT.
    const missing = path.join(freshDir('design-missing'), 'design');
    const html = inlineStylesheets(['dunmere-brand-tokens', 'dunmere-window-update-notice'], {
      designDir: missing,
      warn: out.warn,
    });
    assert.equal(
      html,
      `<style>\n${BUILTIN_STYLESHEETS['dunmere-brand-tokens']}\n\n${BUILTIN_STYLESHEETS['dunmere-window-update-notice']}\n</style>`,
    );
    assert.equal(out.lines.length, 2);
    // Warnings come in the order of the requested names, so index i pairs each with its sheet.
    for (const [i, sheet] of ['dunmere-brand-tokens', 'dunmere-window-update-notice'].entries()) {
      const [text, where, message] = out.lines[i] as [string, string, string];
      assert.equal(text, '[dunmereBrandShellCss] 读取失败，使用内置样式兜底:');
      assert.equal(where, path.join(missing, `${sheet}.css`));
      assert.match(message, /ENOENT/);
    }
  });

  test('a name with neither file nor copy is left out with the other warning', () => {
    const out = collect();
    const html = inlineStylesheets(['dunmere-brand-tokens', 'no-such-sheet', 'dunmere-window-error-dialog'], {
      warn: out.warn,
    });
    const read = (n: string) => readFileSync(path.join(DESIGN_DIR, `${n}.css`), 'utf8');
    // The missing sheet adds no text and no extra blank line between its neighbours.
    assert.equal(
      html,
      `<style>\n${read('dunmere-brand-tokens')}\n\n${read('dunmere-window-error-dialog')}\n</style>`,
    );
    assert.equal(out.lines.length, 1);
    assert.equal((out.lines[0] as unknown[])[0], '[dunmereBrandShellCss] 读取失败:');
    const none = collect();
    // This sheet has a file in DESIGN_DIR but not in the folder given here. The empty result shows
    // that no built-in copy stands in for it.
    assert.equal(
      readDesignFile('dunmere-window-import-notice', { designDir: freshDir('d'), warn: none.warn }),
      '',
    );
    assert.equal((none.lines[0] as unknown[])[0], '[dunmereBrandShellCss] 读取失败:');
  });

  test('an empty list gives an empty style element', () => {
    assert.equal(inlineStylesheets([]), '<style>\n\n</style>');
  });
});
