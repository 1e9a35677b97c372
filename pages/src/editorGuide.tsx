// The editor guide page: table of contents on the left, one section at a time on the right, search
// with highlighting, paging with wrap-around, and the acknowledge and close answers. The content
// comes from the host as data in the document.
import { sectionIdOf } from '../../src/shared/guide/guideIds.ts';

interface Article {
  id: string;
  title: string;
  html: string;
}

interface Section {
  id: string;
  title: string;
  children: Article[];
}

/**
 * The shape is only asserted by the cast on the parsed JSON. At run time the code checks that
 * `sections` is an array and `label` a non-empty string; the fields inside a section are used as
 * they come.
 */
interface GuideData {
  label: string;
  sections: Section[];
}

const api = (window as unknown as { editorGuideApi?: { respond(accepted: unknown): void } }).editorGuideApi;
/**
 * A document without the data element parses as an empty object, which gives a page with no
 * sections and the fallback label.
 */
const data: GuideData = JSON.parse(document.getElementById('guideData')?.textContent ?? '{}');
const sections = Array.isArray(data.sections) ? data.sections : [];

/**
 * Attributes go through setAttribute, so the class is passed as `class`, not `className`. String
 * children are appended as text nodes, so a title holding angle brackets shows them literally.
 */
function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Record<string, string> = {},
  ...children: Array<Node | string>
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, v);
  for (const child of children) node.append(child);
  return node;
}

// --- layout ---------------------------------------------------------------------------------------

const closeButton = el(
  'button',
  { class: 'zq-titlebar-close', type: 'button', title: '关闭', id: 'guideClose' },
  '✕',
);
const search = el('input', {
  class: 'zq-guide-search-input',
  id: 'guideSearch',
  type: 'search',
  placeholder: '搜索：F10、截图、图像识别、导出（回车跳首个结果）',
});
const counter = el('span', { class: 'zq-guide-search-meta', id: 'guideCounter' }, '未搜索');
const nav = el(
  'nav',
  { class: 'zq-guide-nav', id: 'guideNav' },
  el('div', { class: 'nav-title' }, '目录导航'),
);
const content = el('main', { class: 'zq-guide-content', id: 'guideContent' });
const prevButton = el(
  'button',
  { class: 'zq-btn zq-btn-secondary', type: 'button', id: 'guidePrev' },
  '上一个',
);
const nextButton = el(
  'button',
  { class: 'zq-btn zq-btn-secondary', type: 'button', id: 'guideNext' },
  '下一个',
);
const ackButton = el(
  'button',
  { class: 'zq-btn zq-btn-primary', type: 'button', id: 'guideAck' },
  '我知道了',
);

/**
 * All four maps are filled once by the loop below and looked up by id from then on. `links` holds
 * section and article ids together, so an id must be unique across both kinds or a later entry
 * replaces an earlier one.
 */
const navGroups = new Map<string, HTMLElement>();
const links = new Map<string, HTMLElement>();
const sectionEls = new Map<string, HTMLElement>();
const articleEls = new Map<string, HTMLElement>();

// Builds the navigation group and the content section in one pass, so both columns keep the order
// of the data, which is also the order used for paging and for the first search hit.
for (const section of sections) {
  const sectionLink = el('a', { class: 'nav-main-link', 'data-target': section.id }, section.title);
  const list = el('ul', { class: 'nav-sub-list' });
  const body = el('section', { class: 'guide-section', id: section.id }, el('h2', {}, section.title));
  for (const article of section.children) {
    const link = el('a', { class: 'nav-sub-link', 'data-target': article.id }, article.title);
    list.append(el('li', {}, link));
    links.set(article.id, link);
    link.addEventListener('click', () => openArticle(article.id));
    const rich = el('div', { class: 'guide-rich' });
    rich.innerHTML = article.html;
    const articleEl = el(
      'article',
      { class: 'guide-article', id: article.id },
      el('h3', {}, article.title),
      rich,
    );
    articleEls.set(article.id, articleEl);
    body.append(articleEl);
  }
  const group = el('div', { class: 'nav-group', 'data-section': section.id }, sectionLink, list);
  navGroups.set(section.id, group);
  links.set(section.id, sectionLink);
  sectionEls.set(section.id, body);
  sectionLink.addEventListener('click', () => openSection(section.id));
  nav.append(group);
  content.append(body);
}

const label = typeof data.label === 'string' && data.label !== '' ? data.label : '当前版本';
document
  .getElementById('root')
  ?.append(
    el(
      'div',
      { class: 'zq-shell zq-guide-shell' },
      el(
        'header',
        { class: 'zq-titlebar' },
        el('span', { class: 'zq-titlebar-title' }, 'Talvek · 编辑器使用说明'),
        closeButton,
      ),
      el(
        'div',
        { class: 'zq-main zq-guide-main' },
        el(
          'div',
          { class: 'zq-hero' },
          el('h1', { id: 'guideHeading' }, `脚本编辑器使用说明（${label}）`),
          el('p', {}, '左侧目录跳转，右侧正文与操作建议。'),
          el('div', { class: 'zq-hero-search' }, search, counter),
        ),
        el('div', { class: 'zq-content-shell' }, nav, content),
      ),
      el(
        'footer',
        { class: 'zq-guide-actions' },
        prevButton,
        nextButton,
        el('span', { class: 'spacer' }),
        ackButton,
      ),
    ),
  );

// --- current target, groups and visibility --------------------------------------------------------

let current = sections[0]?.id ?? '';

/**
 * Takes a section id or an article id, since both go through sectionIdOf. An id that matches no
 * section gives -1 from findIndex and is raised to 0, so it counts as the first section.
 */
function sectionIndex(id: string): number {
  const at = sections.findIndex((s) => s.id === sectionIdOf(id));
  return Math.max(0, at);
}

/**
 * The second argument of toggle forces the class on or off, so the result does not depend on what
 * was shown before. An id that is no section's turns every section off.
 */
function showOnly(sectionId: string): void {
  for (const [id, node] of sectionEls) node.classList.toggle('guide-off', id !== sectionId);
}

function setExpanded(sectionId: string, expanded: boolean): void {
  navGroups.get(sectionId)?.classList.toggle('expanded', expanded);
}

function collapseAll(): void {
  for (const group of navGroups.values()) group.classList.remove('expanded');
}

/**
 * Lights the link of the target and that of its section, so an article shows two active links. It
 * opens the section's group but closes no other; a caller that wants one open group collapses the
 * rest first. The button texts announce the wrap: with 5 sections, index 4 makes the next button
 * read 回到开头.
 */
function markCurrent(id: string): void {
  current = id;
  const own = sectionIdOf(id);
  for (const [target, link] of links) link.classList.toggle('active', target === id || target === own);
  setExpanded(own, true);
  const at = sectionIndex(id);
  prevButton.textContent = at === 0 ? '回到最后' : '上一个';
  nextButton.textContent = at === sections.length - 1 ? '回到开头' : '下一个';
}

/**
 * Callers run showOnly first, so the target's section has already lost `guide-off` when the scroll
 * starts. An unknown id scrolls nowhere.
 */
function scrollTo(id: string): void {
  const node = articleEls.get(id) ?? sectionEls.get(id);
  node?.scrollIntoView({ behavior: 'smooth', block: 'start' });
}

/**
 * Unlike openArticle and page, this closes the other groups first, so a click on a section leaves
 * its group as the only open one.
 */
function openSection(id: string): void {
  collapseAll();
  setExpanded(id, true);
  showOnly(id);
  scrollTo(id);
  markCurrent(id);
}

function openArticle(id: string): void {
  showOnly(sectionIdOf(id));
  scrollTo(id);
  markCurrent(id);
}

/**
 * Steps by whole sections, even when the current target is an article.
 */
function page(step: 1 | -1): void {
  // With no sections the remainder below would be NaN and the lookup would fail.
  if (sections.length === 0) return;
  // The length is added because % keeps the sign of a negative number in JavaScript: from index 0
  // of 4 a step back gives (0 - 1 + 4) % 4 = 3, the last section.
  const at = (sectionIndex(current) + step + sections.length) % sections.length;
  const id = (sections[at] as Section).id;
  showOnly(id);
  scrollTo(id);
  markCurrent(id);
}

// --- search ---------------------------------------------------------------------------------------

function clearSearchMarks(): void {
  for (const node of [...sectionEls.values(), ...articleEls.values()]) {
    node.classList.remove('hidden-by-search', 'empty-by-search');
  }
  for (const mark of [...content.querySelectorAll('mark.search-hit')]) {
    const parent = mark.parentNode;
    if (!parent) continue;
    parent.replaceChild(document.createTextNode(mark.textContent ?? ''), mark);
    // Joins the text pieces left by the removed mark. Otherwise a search for F1 would leave "F1"
    // and "0" as separate nodes, and a following search for F10 could not mark the word, as
    // highlight looks inside one text node at a time.
    parent.normalize();
  }
}

/** Wraps every case-insensitive occurrence of `needle` (taken literally) in the text of `root`. */
function highlight(root: HTMLElement, needle: string): void {
  // The needle must not be empty: indexOf would find it at the same place forever. runSearch
  // returns before this on an empty keyword.
  const lower = needle.toLowerCase();
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const texts: Text[] = [];
  // The text nodes are collected before any is replaced, as replacing the node the walker stands
  // on would upset its walk, and the new marks would be visited too.
  for (let n = walker.nextNode(); n; n = walker.nextNode()) texts.push(n as Text);
  for (const text of texts) {
    const value = text.data;
    const haystack = value.toLowerCase();
    let from = 0;
    let at = haystack.indexOf(lower, from);
    if (at < 0) continue;
    const pieces = document.createDocumentFragment();
    while (at >= 0) {
      if (at > from) pieces.append(document.createTextNode(value.slice(from, at)));
      const mark = document.createElement('mark');
      mark.className = 'search-hit';
      // Cut from the original text, so the mark keeps its capitals. For "按 F10 或 f10" and the
      // needle "f10", matches at 2 and 8 give the pieces "按 ", a marked "F10", " 或 " and a marked
      // "f10"; `from` ends at 11, the text's length, so no tail is added.
      mark.append(document.createTextNode(value.slice(at, at + needle.length)));
      pieces.append(mark);
      from = at + needle.length;
      at = haystack.indexOf(lower, from);
    }
    if (from < value.length) pieces.append(document.createTextNode(value.slice(from)));
    text.replaceWith(pieces);
  }
}

/** Runs the search; answers the first matching article's id, or null. */
function runSearch(): string | null {
  // Comes before everything else, so that old marks and hidden articles never carry over into the
  // new result, also when the box has been emptied.
  clearSearchMarks();
  const keyword = search.value.trim();
  if (keyword === '') {
    counter.textContent = '未搜索';
    // An emptied box goes back to the section of the current target, with its group as the only
    // open one.
    showOnly(sectionIdOf(current));
    collapseAll();
    setExpanded(sectionIdOf(current), true);
    return null;
  }
  const lower = keyword.toLowerCase();
  let hits = 0;
  let first: string | null = null;
  for (const section of sections) {
    let matched = 0;
    for (const article of section.children) {
      const node = articleEls.get(article.id) as HTMLElement;
      // The node's text includes the article's heading, so a keyword found only in the title
      // counts as well.
      const isHit = (node.textContent ?? '').toLowerCase().includes(lower);
      node.classList.toggle('hidden-by-search', !isHit);
      if (!isHit) continue;
      matched++;
      // Counts matching articles, not occurrences: a word found five times in one article adds 1.
      hits++;
      first ??= article.id;
      highlight(node, keyword);
    }
    const sectionNode = sectionEls.get(section.id) as HTMLElement;
    sectionNode.classList.toggle('hidden-by-search', matched === 0);
    // In a section of 3 articles, 2 matches set this class, 3 set neither class, and 0 set only
    // the hidden one above.
    sectionNode.classList.toggle('empty-by-search', matched > 0 && matched < section.children.length);
  }
  counter.textContent = `命中 ${hits} 条`;
  // Without a hit the current target and the chosen section stay as they were.
  if (first !== null) {
    const sectionId = sectionIdOf(first);
    showOnly(sectionId);
    markCurrent(sectionId);
  }
  return first;
}

search.addEventListener('input', () => {
  runSearch();
});
search.addEventListener('keydown', (event) => {
  if (event.key !== 'Enter') return;
  event.preventDefault();
  // The search is run again, so the jump fits the text now in the box. It has already shown the
  // hit's section and marked it current; the lines below move on to the article itself.
  const first = runSearch();
  if (first === null) return;
  scrollTo(first);
  markCurrent(first);
});

prevButton.addEventListener('click', () => page(-1));
nextButton.addEventListener('click', () => page(1));
ackButton.addEventListener('click', () => api?.respond(true));
closeButton.addEventListener('click', () => api?.respond(false));

// Opening state: section 1 alone, every group collapsed.
showOnly(current);
// Has to come before collapseAll, because marking a target also opens its group.
markCurrent(current);
collapseAll();
