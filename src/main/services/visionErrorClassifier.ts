// Turns a failure of the vision chain into a short reason code and a Chinese hint for the user.
// Pure: shared with the error normaliser, which pages load too.

export type VisionErrorCode = 'template_load' | 'capture_failed' | 'capture_timeout' | 'unknown';

export interface VisionErrorClassification {
  code: VisionErrorCode;
  userHint: string;
}

export const VISION_ERROR_CODES = Object.freeze({
  TEMPLATE_LOAD: 'template_load',
  CAPTURE_FAILED: 'capture_failed',
  CAPTURE_TIMEOUT: 'capture_timeout',
  UNKNOWN: 'unknown',
} as const);

// Tried in order; capture words come before time-out words, so a capture time-out that names the
// capture is a capture failure.
const RULES: ReadonlyArray<{ words: readonly string[]; code: VisionErrorCode; userHint: string }> = [
  {
    words: ['模板', 'template', 'enoent', '文件', '路径', '不存在'],
    code: 'template_load',
    userHint: '模板加载失败：请检查图片路径与资源是否已导入',
  },
  {
    words: ['截图', 'capture', '显示器', 'monitor'],
    code: 'capture_failed',
    userHint: '截图失败：请检查权限、显示器连接或关闭独占全屏应用后重试',
  },
  {
    words: ['超时', 'timeout'],
    code: 'capture_timeout',
    userHint: '截图等待超时：机器负载过高或截图线程阻塞',
  },
];

export const VISION_UNKNOWN_HINT_PREFIX = '识别异常：';

/** Text form of any value; never throws, even for values whose conversion does. */
export function safeText(value: unknown): string {
  try {
    return String(value);
  } catch {
    try {
      return Object.prototype.toString.call(value);
    } catch {
      return '[unprintable value]';
    }
  }
}

/** The failure's message when it has a non-empty one, else its plain text form. */
export function failureText(err: unknown): string {
  if ((typeof err === 'object' || typeof err === 'function') && err !== null) {
    try {
      const message = (err as { message?: unknown }).message;
      if (typeof message === 'string' && message.length > 0) return message;
    } catch {
      // fall through to the text form
    }
  }
  return safeText(err);
}

export function classifyVisionError(err: unknown): VisionErrorClassification {
  const text = failureText(err);
  const lower = text.toLowerCase();
  for (const rule of RULES) {
    if (rule.words.some((word) => lower.includes(word))) return { code: rule.code, userHint: rule.userHint };
  }
  return { code: 'unknown', userHint: `${VISION_UNKNOWN_HINT_PREFIX}${text}` };
}
