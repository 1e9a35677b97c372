// The brand style sheets of the small windows, read from the design folder and put into a page
// as one style element. A page loaded as a data document cannot fetch files, so five sheets also
// have a built-in copy that stands in when the file cannot be read; the file wins whenever it can.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The `design` folder at the top of the program's code folder. */
export const DESIGN_DIR = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  '..',
  'design',
);

/**
 * Keep this lower case and with its dot: `sheetFileName` compares it with a lower-cased name, so a
 * capital letter here would never match, and `builtInCopy` cuts off exactly this many characters.
 */
export const STYLESHEET_EXTENSION = '.css';

/**
 * The other built-in sheets use `var(--zq-…)` without a fallback value, so renaming a property
 * here silently voids each declaration that reads it. The scroll-bar thumb is 8 pixels wide with a
 * 2-pixel transparent border and a `padding-box` background, which leaves 4 painted pixels. The
 * hover rule therefore sets `background-color` alone; the `background` shorthand would reset the
 * clipping and paint all 8. As this is a template literal, a backtick, a backslash or a dollar
 * sign before a brace would need escaping.
 */
const BUILTIN_TOKENS = `/* Brand design tokens, and the scroll bars of every window. Every other brand sheet reads these, so
   this one is loaded first. */
:root {
  /* Background levels, deepest first. The void is also the dialogs' colour before they paint. */
  --zq-bg-void: #07090e;
  --zq-bg-base: #0b0e15;
  --zq-bg-elevated: #10141d;
  --zq-bg-surface: #161b26;
  --zq-bg-card: rgba(24, 29, 41, 0.78);
  --zq-bg-input: #0d1119;

  /* Brand accent: a warm orange. */
  --zq-accent: #f0862a;
  --zq-accent-hover: #ffa958;
  --zq-accent-muted: rgba(240, 134, 42, 0.14);
  --zq-accent-border: rgba(240, 134, 42, 0.46);
  --zq-accent-glow: rgba(240, 134, 42, 0.32);

  /* Secondary highlight: scroll-bar thumbs and information lines. */
  --zq-icy: #5fd3e6;
  --zq-icy-dim: rgba(95, 211, 230, 0.36);

  /* Text. */
  --zq-text: #eef1f6;
  --zq-text-soft: #c8cedb;
  --zq-text-muted: #8d95a6;
  --zq-text-dim: #5f6778;
  --zq-text-accent-title: #ffe1c0;

  /* Lines. */
  --zq-border: rgba(255, 255, 255, 0.08);
  --zq-border-strong: rgba(255, 255, 255, 0.16);
  --zq-divider: rgba(255, 255, 255, 0.06);

  /* Meaning. */
  --zq-danger: #f25a55;
  --zq-danger-bg: rgba(242, 90, 85, 0.12);
  --zq-danger-border: rgba(242, 90, 85, 0.42);
  --zq-success: #3fcf8e;
  --zq-success-bg: rgba(63, 207, 142, 0.12);
  --zq-success-border: rgba(63, 207, 142, 0.42);

  /* Corners. */
  --zq-radius-sm: 6px;
  --zq-radius-md: 10px;
  --zq-radius-lg: 14px;
  --zq-radius-xl: 20px;

  /* Shadows. */
  --zq-shadow-sm: 0 1px 3px rgba(0, 0, 0, 0.45);
  --zq-shadow-md: 0 10px 30px rgba(0, 0, 0, 0.5);
  --zq-shadow-glow-accent: 0 6px 22px rgba(240, 134, 42, 0.34);
  --zq-shadow-inset-highlight: inset 0 1px 0 rgba(255, 255, 255, 0.06);

  /* Fonts. */
  --zq-font-sans: "Microsoft YaHei", "Source Han Sans CN", "Segoe UI", system-ui, sans-serif;
  --zq-font-mono: Consolas, "Courier New", monospace;
}

/* The scroll bars of every window: thin and dark, with a soft thumb that lights up under the pointer. */
::-webkit-scrollbar {
  width: 8px;
  height: 8px;
}

::-webkit-scrollbar-track,
::-webkit-scrollbar-corner {
  background: transparent;
}

::-webkit-scrollbar-thumb {
  border: 2px solid transparent;
  border-radius: 4px;
  background: rgba(255, 255, 255, 0.16) padding-box;
}

::-webkit-scrollbar-thumb:hover {
  background-color: var(--zq-icy-dim);
}
`;

/**
 * The glow and the grid are fixed layers at `z-index: 0` that ignore the pointer; `.zq-shell` at 1
 * stays above them. The title bar drags the window, so a control in it needs `no-drag`, as the
 * close button has, or it gets no clicks. `min-height: 0` on `.zq-main` and `.zq-scroll-body` lets
 * long text scroll inside instead of pushing the buttons out. With title bar, main part and a
 * button row stacked in a 680-pixel viewport, the main part gets 680 - 2 (frame) - 43 (bar and
 * line) - 65 (row, padding and line) = 570 pixels.
 */
const BUILTIN_SHELL_SHARED = `/* The shell of a small brand window: page, glass frame, title bar, hero card, text area, buttons. */
html,
body {
  margin: 0;
  padding: 0;
}

.zq-ui-mesh {
  position: relative;
  min-height: 100vh;
  font-family: var(--zq-font-sans);
  font-size: 14px;
  color: var(--zq-text);
  background: var(--zq-bg-void);
  -webkit-font-smoothing: antialiased;
}

/* A soft accent glow from the top. */
.zq-ui-mesh::before {
  content: "";
  position: fixed;
  inset: 0;
  pointer-events: none;
  background: radial-gradient(ellipse 80% 55% at 50% -10%, var(--zq-accent-glow), transparent 70%);
  z-index: 0;
}

/* A faint grid of 44-pixel squares that fades towards the edges. */
.zq-ui-mesh::after {
  content: "";
  position: fixed;
  inset: 0;
  pointer-events: none;
  background-image:
    linear-gradient(to right, rgba(255, 255, 255, 0.035) 1px, transparent 1px),
    linear-gradient(to bottom, rgba(255, 255, 255, 0.035) 1px, transparent 1px);
  background-size: 44px 44px;
  -webkit-mask-image: radial-gradient(ellipse 75% 70% at 50% 40%, #000 30%, transparent 100%);
  mask-image: radial-gradient(ellipse 75% 70% at 50% 40%, #000 30%, transparent 100%);
  z-index: 0;
}

.zq-shell {
  position: relative;
  z-index: 1;
  display: flex;
  flex-direction: column;
  box-sizing: border-box;
  height: 100vh;
  border: 1px solid var(--zq-border);
  background: linear-gradient(180deg, rgba(255, 255, 255, 0.03), rgba(255, 255, 255, 0.01));
  box-shadow: var(--zq-shadow-inset-highlight);
  backdrop-filter: blur(10px);
}

.zq-titlebar {
  display: flex;
  flex: 0 0 auto;
  align-items: center;
  justify-content: space-between;
  height: 42px;
  padding: 0 8px 0 16px;
  border-bottom: 1px solid var(--zq-divider);
  -webkit-app-region: drag;
  user-select: none;
}

.zq-titlebar-title {
  font-size: 13px;
  font-weight: 600;
  letter-spacing: 0.04em;
  color: var(--zq-text-accent-title);
}

.zq-titlebar-close {
  width: 30px;
  height: 30px;
  border: none;
  border-radius: var(--zq-radius-sm);
  background: transparent;
  color: var(--zq-text-muted);
  font-size: 16px;
  line-height: 30px;
  cursor: pointer;
  -webkit-app-region: no-drag;
}

.zq-main {
  display: flex;
  flex: 1 1 auto;
  flex-direction: column;
  gap: 14px;
  min-height: 0;
  padding: 16px 20px 0;
}

.zq-hero {
  flex: 0 0 auto;
  padding: 16px 18px;
  border: 1px solid var(--zq-border);
  border-radius: var(--zq-radius-lg);
  background: var(--zq-bg-card);
  box-shadow: var(--zq-shadow-sm), var(--zq-shadow-inset-highlight);
}

.zq-hero h1 {
  margin: 0 0 6px;
  font-size: 20px;
  font-weight: 700;
  color: var(--zq-text-accent-title);
}

.zq-hero p {
  margin: 0;
  color: var(--zq-text-muted);
}

.zq-scroll-body {
  flex: 1 1 auto;
  min-height: 0;
  overflow-y: auto;
  padding: 14px 18px;
  border: 1px solid var(--zq-border);
  border-radius: var(--zq-radius-md);
  background: var(--zq-bg-base);
  color: var(--zq-text-soft);
  line-height: 1.75;
  white-space: pre-wrap;
}

.zq-actions {
  display: flex;
  flex: 0 0 auto;
  align-items: center;
  justify-content: flex-end;
  gap: 10px;
  padding: 14px 20px;
  border-top: 1px solid var(--zq-divider);
}

.zq-btn {
  min-width: 96px;
  height: 36px;
  padding: 0 18px;
  border: 1px solid transparent;
  border-radius: var(--zq-radius-md);
  font-family: inherit;
  font-size: 14px;
  cursor: pointer;
  transition:
    background 0.15s ease,
    transform 0.15s ease,
    box-shadow 0.15s ease,
    opacity 0.15s ease;
}

.zq-btn-primary {
  background: linear-gradient(135deg, var(--zq-accent), var(--zq-accent-hover));
  color: #1a0f05;
  font-weight: 600;
}

.zq-btn-secondary {
  border-color: var(--zq-border-strong);
  background: transparent;
  color: var(--zq-text-soft);
}
`;

/**
 * `.zq-update-body` is as specific as `.zq-scroll-body`, so it wins only when this sheet comes
 * after the shared shell. It expects both classes on the element, because the 1-pixel border
 * width, the padding and the scrolling come from `.zq-scroll-body`. `white-space: normal` undoes
 * that rule's `pre-wrap`, so line breaks in the markup no longer show as breaks.
 */
const BUILTIN_UPDATE_NOTICE = `/* Release-notes window: the notes body is a dashed variant of the scroll body. */
.zq-update-body {
  border-style: dashed;
  border-color: var(--zq-border-strong);
  white-space: normal;
  word-break: normal;
  overflow-wrap: break-word;
}
`;

/**
 * Load this after the shared shell: `.zq-guide-main` changes the gap of `.zq-main` from 14 to 12
 * pixels by order alone. Navigation and text scroll separately, which relies on `min-height: 0` in
 * `.zq-content-shell`. Page state is expressed through classes: a sub-list stays hidden until its
 * `.nav-group` gets `expanded`, and both `active-only` and `hidden-by-search` hide the section
 * that carries them. The text area's thumb uses the `background` shorthand, which drops the
 * `padding-box` clipping of the token sheet, so its full 6 pixels are painted.
 */
const BUILTIN_EDITOR_GUIDE = `/* Editor guide window: search, side navigation and the guide text. */
.zq-guide-page {
  overflow: hidden;
}

.zq-guide-shell {
  height: 100vh;
}

.zq-guide-main {
  gap: 12px;
}

.zq-hero-search {
  display: flex;
  align-items: center;
  gap: 10px;
}

.zq-guide-search-input {
  flex: 1 1 auto;
  height: 34px;
  padding: 0 12px;
  border: 1px solid var(--zq-border-strong);
  border-radius: var(--zq-radius-md);
  background: var(--zq-bg-input);
  color: var(--zq-text);
  font-family: inherit;
  font-size: 14px;
  outline: none;
}

.zq-guide-search-input:focus {
  border-color: var(--zq-accent-border);
}

.zq-guide-search-meta {
  color: var(--zq-text-muted);
  font-size: 12px;
  white-space: nowrap;
}

.zq-content-shell {
  display: flex;
  flex: 1 1 auto;
  gap: 14px;
  min-height: 0;
}

.zq-guide-nav {
  flex: 0 0 200px;
  overflow-y: auto;
  padding: 10px;
  border: 1px solid var(--zq-border);
  border-radius: var(--zq-radius-md);
  background: var(--zq-bg-base);
}

.zq-guide-nav .nav-title {
  margin: 4px 6px 10px;
  color: var(--zq-text-dim);
  font-size: 12px;
  letter-spacing: 0.08em;
}

.zq-guide-nav .nav-group {
  margin-bottom: 4px;
}

.zq-guide-nav .nav-sub-list {
  display: none;
  margin: 2px 0 6px 10px;
  padding: 0;
  list-style: none;
}

.zq-guide-nav .nav-group.expanded .nav-sub-list {
  display: block;
}

.zq-guide-nav .nav-main-link,
.zq-guide-nav .nav-sub-link {
  display: block;
  padding: 6px 8px;
  border-radius: var(--zq-radius-sm);
  color: var(--zq-text-soft);
  text-decoration: none;
  cursor: pointer;
}

.zq-guide-nav .nav-sub-link {
  color: var(--zq-text-muted);
  font-size: 13px;
}

.zq-guide-nav .nav-main-link.active,
.zq-guide-nav .nav-sub-link.active {
  background: var(--zq-accent-muted);
  color: var(--zq-accent-hover);
}

.zq-guide-content {
  flex: 1 1 auto;
  overflow-y: auto;
  padding: 4px 18px 18px;
  border: 1px solid var(--zq-border);
  border-radius: var(--zq-radius-md);
  background: var(--zq-bg-base);
}

.zq-guide-content::-webkit-scrollbar {
  width: 6px;
}

.zq-guide-content::-webkit-scrollbar-thumb {
  border-radius: 3px;
  background: var(--zq-icy-dim);
}

.guide-section {
  padding: 12px 0;
  border-bottom: 1px solid var(--zq-divider);
}

.guide-section.active-only,
.guide-section.hidden-by-search,
.guide-article.hidden-by-search {
  display: none;
}

/* A section where only some articles match: its heading is dimmed, its matching text stays clear. */
.guide-section.empty-by-search > h2 {
  color: var(--zq-text-dim);
}

.guide-article {
  margin: 10px 0;
}

/* A match stands out: solid accent under dark text. */
.search-hit {
  padding: 0 2px;
  border-radius: 3px;
  background: var(--zq-accent);
  color: var(--zq-bg-void);
  font-weight: 600;
  box-shadow: 0 0 0 1px var(--zq-accent-hover);
}

.guide-rich {
  color: var(--zq-text-soft);
  line-height: 1.75;
}

.guide-rich p {
  margin: 0 0 8px;
}

.guide-rich ul,
.guide-rich ol {
  margin: 0 0 8px;
  padding-left: 22px;
}

.guide-rich code {
  padding: 1px 5px;
  border-radius: 4px;
  background: var(--zq-bg-input);
  color: var(--zq-accent-hover);
  font-family: var(--zq-font-mono);
  font-size: 12px;
}

.zq-guide-actions {
  display: flex;
  justify-content: flex-end;
  gap: 10px;
  padding: 12px 20px;
  border-top: 1px solid var(--zq-divider);
}
`;

/**
 * The rules hang under `.zq-exec-log-page`, so plain class names such as `.title` or `.error`
 * cannot affect another page. This sheet lays out its own page and needs only the tokens, not the
 * shared shell. The view switch is positioned absolutely against the title bar, so it stays
 * centred however wide the title and the buttons are. An entry's level class sets the text colour,
 * which `.log-message` inherits, while time, step and details keep their own. The warning colour
 * is written out because the tokens define none.
 */
const BUILTIN_EXECUTION_LOG = `/* Execution-log window: title bar with the view switch, then the scrolling log. */
.zq-exec-log-page {
  display: flex;
  flex-direction: column;
  box-sizing: border-box;
  height: 100vh;
  margin: 0;
  overflow: hidden;
  background: var(--zq-bg-elevated);
  color: var(--zq-text);
  font-family: var(--zq-font-sans);
  font-size: 13px;
}

.zq-exec-log-page .title-bar {
  position: relative;
  display: flex;
  flex: 0 0 auto;
  align-items: center;
  justify-content: space-between;
  height: 38px;
  padding: 0 8px 0 14px;
  border-bottom: 1px solid var(--zq-divider);
  background: var(--zq-bg-surface);
  -webkit-app-region: drag;
  user-select: none;
}

.zq-exec-log-page .title {
  color: var(--zq-text-accent-title);
  font-weight: 600;
}

.zq-exec-log-page .mode-switch {
  position: absolute;
  left: 50%;
  display: flex;
  gap: 4px;
  transform: translateX(-50%);
  -webkit-app-region: no-drag;
}

.zq-exec-log-page .mode-button {
  height: 24px;
  padding: 0 12px;
  border: 1px solid var(--zq-border-strong);
  border-radius: 12px;
  background: transparent;
  color: var(--zq-text-muted);
  font-family: inherit;
  font-size: 12px;
  cursor: pointer;
}

.zq-exec-log-page .mode-button.active {
  border-color: var(--zq-accent-border);
  background: var(--zq-accent-muted);
  color: var(--zq-accent-hover);
}

.zq-exec-log-page .buttons {
  display: flex;
  gap: 4px;
  -webkit-app-region: no-drag;
}

.zq-exec-log-page .log-container {
  flex: 1 1 auto;
  overflow-y: auto;
  padding: 8px 12px;
}

.zq-exec-log-page .log-container::-webkit-scrollbar {
  width: 6px;
}

.zq-exec-log-page .log-container::-webkit-scrollbar-thumb {
  border-radius: 3px;
  background: var(--zq-icy-dim);
}

.zq-exec-log-page .log-entry {
  padding: 4px 6px;
  border-left: 2px solid transparent;
  line-height: 1.55;
  word-break: break-word;
}

.zq-exec-log-page .log-entry.info {
  border-left-color: var(--zq-icy);
  color: var(--zq-icy);
}

.zq-exec-log-page .log-entry.success {
  border-left-color: var(--zq-success);
  color: var(--zq-success);
}

.zq-exec-log-page .log-entry.error {
  border-left-color: var(--zq-danger);
  color: var(--zq-danger);
}

.zq-exec-log-page .log-entry.warning {
  border-left-color: #f5b53d;
  color: #f5b53d;
}

.zq-exec-log-page .timestamp {
  margin-right: 8px;
  color: var(--zq-text-dim);
  font-family: var(--zq-font-mono);
}

.zq-exec-log-page .group-step {
  margin-right: 6px;
  color: var(--zq-accent-hover);
}

.zq-exec-log-page .log-message {
  color: inherit;
}

.zq-exec-log-page .log-compact-meta {
  margin-left: 8px;
  color: var(--zq-text-muted);
  font-size: 11px;
}

.zq-exec-log-page .log-details {
  margin: 2px 0 2px 18px;
  color: var(--zq-text-soft);
  font-family: var(--zq-font-mono);
  font-size: 12px;
  white-space: pre-wrap;
}
`;

/** The built-in copies by sheet name; the copy of the shared shell is reduced, the token copy lacks the older name. */
export const BUILTIN_STYLESHEETS: Readonly<Record<string, string>> = Object.freeze({
  'dunmere-brand-tokens': BUILTIN_TOKENS,
  'dunmere-shell-shared': BUILTIN_SHELL_SHARED,
  'dunmere-window-update-notice': BUILTIN_UPDATE_NOTICE,
  'dunmere-window-editor-guide': BUILTIN_EDITOR_GUIDE,
  'dunmere-window-execution-log': BUILTIN_EXECUTION_LOG,
});

/**
 * `inlineStylesheets` passes the same object on for each sheet, so one `warn` receives the
 * messages of the whole list. It gets three arguments: a text, the file path and the error
 * message.
 */
export interface DesignReadOptions {
  /** The folder the sheets are read from (default `DESIGN_DIR`). */
  designDir?: string;
  /** Where the warnings go (default: the console). */
  warn?: (...args: unknown[]) => void;
}

/** "dunmere-brand-tokens" and "dunmere-brand-tokens.css" name the same sheet. */
function sheetFileName(name: string): string {
  // Only the comparison ignores case; the name itself keeps its spelling. "notes.min" becomes
  // "notes.min.css", while "Notes.CSS" stays as it is.
  return name.toLowerCase().endsWith(STYLESHEET_EXTENSION) ? name : `${name}${STYLESHEET_EXTENSION}`;
}

/**
 * Gives `undefined`, not an empty text, when there is no copy, so that the caller can choose
 * between its two warnings.
 */
function builtInCopy(fileName: string): string | undefined {
  // Relies on a name that went through `sheetFileName`: the last four characters are cut
  // unchecked, so "dunmere-brand-tokens.css" gives the key "dunmere-brand-tokens".
  const base = fileName.slice(0, -STYLESHEET_EXTENSION.length);
  // The own-property test matters because the table is an ordinary object: a sheet called
  // "constructor" would otherwise find an inherited function instead of a text. Keys match by
  // exact case, even where the file system does not care about case.
  return Object.hasOwn(BUILTIN_STYLESHEETS, base) ? BUILTIN_STYLESHEETS[base] : undefined;
}

/** The sheet's text, else its built-in copy, else an empty text; never fails. */
export function readDesignFile(name: string, options: DesignReadOptions = {}): string {
  // The default looks up `console.warn` at the moment of each call, so a console method replaced
  // later is still used. A supplied `warn` must not throw, since nothing here would catch its
  // error.
  const warn = options.warn ?? ((...args: unknown[]) => console.warn(...args));
  // Guards against untyped callers: null and undefined become an empty name and so the file name
  // ".css", and other values are turned into text, instead of failing in `toLowerCase`.
  const fileName = sheetFileName(String(name ?? ''));
  // A relative `designDir` is resolved against the process's working directory when the file is
  // read, unlike the absolute default.
  const filePath = path.join(options.designDir ?? DESIGN_DIR, fileName);
  try {
    // Nothing is cached, so an edited sheet shows up the next time a page is built. Only a failing
    // read leads to the built-in copy: a file that exists but is empty is returned as an empty
    // text.
    return readFileSync(filePath, 'utf8');
  } catch (error) {
    // Anything can be thrown in JavaScript, so a value that is not an `Error` is logged as its
    // text.
    const message = error instanceof Error ? error.message : String(error);
    // The lookup uses the file name, not the path, so the copies also stand in for sheets missing
    // from a custom `designDir`.
    const copy = builtInCopy(fileName);
    // Compared with `undefined` rather than tested for truth, so even an empty copy would count as
    // one.
    if (copy !== undefined) {
      warn('[dunmereBrandShellCss] 读取失败，使用内置样式兜底:', filePath, message);
      return copy;
    }
    // Reached only for a sheet without a built-in copy. The page is still built, just without that
    // sheet's rules, and this warning is the only trace.
    warn('[dunmereBrandShellCss] 读取失败:', filePath, message);
    return '';
  }
}

/** One style element holding the named sheets in order, empty ones left out. */
export function inlineStylesheets(names: readonly string[], options: DesignReadOptions = {}): string {
  // A value that is not an array counts as no sheets, where a bare string would fail on `map`.
  // Order is kept because, between equally specific rules, the later sheet wins; a name given
  // twice is included twice. The blank test trims only for the comparison, so kept sheets stay
  // unchanged.
  const texts = (Array.isArray(names) ? names : [])
    .map((name) => readDesignFile(name, options))
    .filter((text) => text.trim() !== '');
  // The texts go in unescaped, so no sheet may contain a closing style tag, which would end the
  // element early. With no sheets left the element is still written, but blank. Styles placed
  // after it override it on equal specificity: the guide page's own block takes `.zq-hero h1` from
  // 20 to 18 pixels this way.
  return `<style>\n${texts.join('\n\n')}\n</style>`;
}
