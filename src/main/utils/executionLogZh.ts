// Rewrites execution-log text into Chinese: service terms, match-path names and unit suffixes
// become Chinese, then every ASCII word that is left is replaced by a placeholder, so that the
// log a user reads never shows raw identifiers. Pure: pages and the core both import it.

export interface TextReplacement {
  readonly pattern: RegExp;
  readonly replacement: string;
}

/** Placeholder standing in for any ASCII word that the rewrite did not translate. */
export const ASCII_PLACEHOLDER = '英文项';

/** Runs that survive masking: the size unit and the brand words the rewrite itself produces. */
export const KEPT_ASCII_RUNS: ReadonlySet<string> = new Set(['GB', 'Talvek', 'Oskel', 'Brannet']);

/** Name of the template-matching library as services write it (matched in any case, anywhere). */
export const MATCHING_LIBRARY_NAME = 'opencv';
/** Name of the screen-capture library as services write it (matched in any case, anywhere). */
export const CAPTURE_LIBRARY_NAME = 'node-screenshots';

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}

// An ASCII word boundary: the neighbour is not an ASCII letter, digit or underscore. Written out
// instead of \b so that the meaning cannot shift with regular-expression flags.
function wholeWord(word: string, flags = 'g'): RegExp {
  return new RegExp(`(?<![A-Za-z0-9_])${escapeRegExp(word)}(?![A-Za-z0-9_])`, flags);
}

function anywhere(text: string, flags = 'g'): RegExp {
  return new RegExp(escapeRegExp(text), flags);
}

function freezeRows(rows: Array<[RegExp, string]>): readonly TextReplacement[] {
  return Object.freeze(rows.map(([pattern, replacement]) => Object.freeze({ pattern, replacement })));
}

/** First pass, in this order; each row replaces every occurrence before the next one runs. */
export const TERM_REPLACEMENTS: readonly TextReplacement[] = freezeRows([
  [anywhere('total='), '总观测次数='],
  [anywhere('scripts='), '脚本数='],
  [anywhere('backends='), '识别后端数='],
  [anywhere('center='), '中心分='],
  [anywhere('fallback='), '回退分='],
  [anywhere('final='), '最终分='],
  [anywhere('threshold='), '阈值='],
  [anywhere('usedFallback='), '使用回退='],
  [anywhere('path='), '路径='],
  [wholeWord('N/A'), '无'],
  [wholeWord('unknown', 'gi'), '未知'],
  [wholeWord('Y'), '是'],
  [wholeWord('N'), '否'],
  [anywhere(MATCHING_LIBRARY_NAME, 'gi'), 'Talvek·Oskel'],
  [anywhere(CAPTURE_LIBRARY_NAME, 'gi'), 'Talvek·Brannet'],
  [wholeWord('ROI'), '区域'],
  [anywhere('raw='), '原始分='],
  [anywhere('cal='), '校准分='],
]);

/** Second pass: match-path identifiers, whole words, case-sensitive. */
export const PATH_REPLACEMENTS: readonly TextReplacement[] = freezeRows([
  [wholeWord('center_only'), '仅中心邻域'],
  [wholeWord('center'), '中心优先'],
  [wholeWord('fullscreen_pyramid'), '全屏金字塔匹配'],
  [wholeWord('fullscreen_step_refine'), '全屏步长精化匹配'],
  [wholeWord('feature_fallback_orb'), '特征兜底匹配'],
]);

// Third pass: a unit glued to its number; the longer unit first so that "ms/px" is not cut short.
// A number is only tried from the first digit of a run: starting inside the run finds nothing more
// and made long digit runs quadratic.
const UNIT_REPLACEMENTS: readonly TextReplacement[] = freezeRows([
  [/(?<!\d)(\d+(?:\.\d+)?)ms\/px/gi, '$1毫秒/像素'],
  [/(?<!\d)(\d+(?:\.\d+)?)ms/gi, '$1毫秒'],
]);

const ASCII_RUN = /[A-Za-z][A-Za-z0-9_.:/-]*/g;

function applyAll(text: string, rows: readonly TextReplacement[]): string {
  let out = text;
  for (const row of rows) out = out.replace(row.pattern, row.replacement);
  return out;
}

/** Replaces every run that starts with an ASCII letter by the placeholder, keeping the few kept runs. */
export function maskAsciiSegments(text: string): string {
  return text.replace(ASCII_RUN, (run) => (KEPT_ASCII_RUNS.has(run) ? run : ASCII_PLACEHOLDER));
}

/** Turns any logged value into text without ever throwing; absent and null become empty text. */
export function messageToText(message: unknown): string {
  if (message === undefined || message === null) return '';
  if (typeof message === 'string') return message;
  try {
    return String(message);
  } catch {
    // Objects without a usable toString (for example made with a null prototype).
    try {
      return JSON.stringify(message) ?? '';
    } catch {
      return '';
    }
  }
}

export interface NormalizeExecutionLogOptions {
  type?: unknown;
  details?: unknown;
}

/**
 * The full Chinese rewrite of one log line. The options are accepted for the callers' convenience;
 * the type and details of a line never change how it is rewritten.
 */
export function normalizeExecutionLogMessage(
  message: unknown,
  _options?: NormalizeExecutionLogOptions,
): string {
  let text = messageToText(message);
  if (text === '') return text;
  text = applyAll(text, TERM_REPLACEMENTS);
  text = applyAll(text, PATH_REPLACEMENTS);
  text = applyAll(text, UNIT_REPLACEMENTS);
  return maskAsciiSegments(text);
}
