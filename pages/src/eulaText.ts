// The licence agreement, in one place: the agreement page renders it and `pages/eula.txt` is its
// plain-text copy for review (a test keeps the two the same).

export interface EulaClause {
  /** The numbered clause heading, shown in bold. */
  title: string;
  /**
   * Left out by clauses that consist of a list only, such as 1.2; the page and the plain text then
   * go straight from the heading to the bullets.
   */
  text?: string;
  /**
   * Follows `text` when a clause has both, as 2.2 does. Each entry is also its list item's React
   * key, so no two bullets of a clause may be equal.
   */
  bullets?: readonly string[];
}

/**
 * The numbers are part of the title strings and nothing computes them: a chapter or clause put in
 * the middle means renumbering those after it by hand.
 */
export interface EulaChapter {
  title: string;
  clauses: readonly EulaClause[];
}

/**
 * Used for the page's title bar only. The plain text opens with EULA_HEADING, so a change here
 * does not alter it; the same holds for the close button's tooltip.
 */
export const EULA_TITLE = '用户许可协议';
/**
 * Appears in the page's footer and, after an empty pair of brackets, in the plain text, as do the
 * two button texts below.
 */
export const EULA_CHECKBOX_TEXT = '我已阅读、理解并同意上述协议（必须勾选）';
export const EULA_DECLINE_TEXT = '拒绝并退出';
export const EULA_ACCEPT_TEXT = '同意并继续';
export const EULA_CLOSE_TOOLTIP = '关闭';

export const EULA_HEADING = 'Talvek 软件最终用户许可协议';
export const EULA_COVERS =
  '适用范围：Talvek 启动器、Talvek 脚本编辑器与 Talvek 自动化助手（以下合称“本软件”）　版本日期：2026年3月24日';
export const EULA_NOTICE =
  '重要提示：请您在安装、复制或使用本软件前仔细阅读本协议的全部条款，特别是以加粗形式标示的免除或限制责任的条款。勾选同意并点击“同意并继续”，即表示您已充分理解并接受本协议的全部内容；如您不同意本协议的任何条款，请点击“拒绝并退出”，并停止使用本软件。';

/**
 * Array order is reading order, on the page and in the plain text alike.
 */
export const EULA_CHAPTERS: readonly EulaChapter[] = [
  {
    title: '第一章　协议的接受与定义',
    clauses: [
      {
        title: '1.1 协议的接受',
        text: '本协议是您（个人或单位）与本软件提供方之间就使用本软件所订立的协议。您使用本软件的任何行为，均视为您已接受本协议。',
      },
      {
        title: '1.2 定义',
        bullets: [
          '“脚本”：由您编写、导入或安装的、描述键盘与鼠标操作步骤的文件，包括加密脚本与脚本压缩包。',
          '“模板图片”：用于在屏幕上查找目标位置的图片文件。',
          '“目标程序”：本软件按照脚本向其发送键盘与鼠标输入的其他应用程序。',
        ],
      },
    ],
  },
  {
    title: '第二章　软件性质与核心免责',
    clauses: [
      {
        title: '2.1 中立的工具',
        text: '本软件是通用的键盘与鼠标自动化工具，只按照您提供的脚本模拟输入、截取屏幕并识别图片。本软件不针对、也不内置任何特定目标程序的操作内容。',
      },
      {
        title: '2.2 使用结果由您负责',
        text: '脚本的内容、运行的时机与对象均由您决定。因运行脚本而产生的一切后果，包括但不限于目标程序的账号处理、数据变化或经济损失，均由您自行承担。',
        bullets: [
          '请遵守目标程序的用户协议与规则，不要将本软件用于其禁止的用途。',
          '请勿将本软件用于任何违反法律法规或侵害他人合法权益的行为。',
        ],
      },
    ],
  },
  {
    title: '第三章　用户的义务与保证',
    clauses: [
      {
        title: '3.1 合法使用',
        text: '您保证以合法的方式使用本软件，并对您编写、导入、分享的脚本与模板图片拥有合法的权利。',
      },
      {
        title: '3.2 禁止的行为',
        bullets: [
          '对本软件进行反向工程、反编译或试图绕过其安全措施；',
          '利用本软件传播恶意程序或实施未经授权的访问；',
          '出租、出售本软件或以本软件提供未经授权的商业服务。',
        ],
      },
      {
        title: '3.3 运行环境',
        text: '本软件运行时需要管理员权限以向其他程序发送输入。您应在自己有权操作的计算机上使用本软件。',
      },
    ],
  },
  {
    title: '第四章　免责声明与责任限制',
    clauses: [
      {
        title: '4.1 按现状提供',
        text: '本软件按“现状”提供，提供方不保证本软件不出错、不中断，也不保证其识别与操作的结果符合您的预期。',
      },
      {
        title: '4.2 责任限制',
        text: '在法律允许的最大范围内，提供方不对因使用或无法使用本软件造成的任何间接、附带或后果性损失承担责任。',
        bullets: [
          '屏幕分辨率、缩放比例或目标程序界面的变化可能导致识别失败；',
          '定时关机等功能会按您的设置执行，请事先保存您的工作。',
        ],
      },
    ],
  },
  {
    title: '第五章　知识产权',
    clauses: [
      {
        title: '5.1 本软件的权利',
        text: '本软件及其界面、图标与文档的知识产权归提供方所有。本协议仅授予您非独占、不可转让的使用许可。',
      },
      {
        title: '5.2 您的内容',
        text: '您编写的脚本与模板图片的权利归您所有；您自行决定是否分享，并对分享的内容负责。',
      },
    ],
  },
  {
    title: '第六章　隐私与数据',
    clauses: [
      {
        title: '6.1 本地处理',
        text: '本软件截取的屏幕画面只在您的计算机上用于图片识别，不会被上传。',
      },
      {
        title: '6.2 本地保存的数据',
        bullets: [
          '脚本、模板图片、配置与日志保存在您的用户数据文件夹中；',
          '只有在您主动使用论坛一键安装时，本软件才会连接论坛下载您选择的脚本包。',
        ],
      },
    ],
  },
  {
    title: '第七章　其他事项',
    clauses: [
      {
        title: '7.1 协议的变更',
        text: '提供方可能更新本协议。更新后的协议会在您下次启动本软件时展示，您需要重新确认后方可继续使用。',
      },
      {
        title: '7.2 适用法律与争议解决',
        text: '本协议适用中华人民共和国法律。因本协议产生的争议，双方应友好协商解决；协商不成的，提交提供方所在地有管辖权的人民法院诉讼解决。',
      },
      {
        title: '7.3 可分割性',
        text: '本协议任何条款被认定无效的，不影响其余条款的效力。',
      },
    ],
  },
];

export const EULA_CLOSING_TITLE = '确认声明';
/**
 * The page renders these as a bullet list keyed by the text itself, so the points must differ from
 * each other.
 */
export const EULA_CLOSING_POINTS: readonly string[] = [
  '本软件是中立的自动化工具，脚本的内容与运行后果由您负责；',
  '请遵守法律法规及目标程序的规则；',
  '本软件按现状提供，提供方在法律允许的范围内不承担间接损失；',
  '屏幕画面只在本地处理，不会被上传。',
];
export const EULA_CLOSING_TEXT =
  '勾选下方选项并点击“同意并继续”，即表示您已阅读、理解并同意本协议的全部条款。';

/** The plain-text form of the agreement, with the footer's check box and button texts appended. */
export function eulaPlainText(): string {
  const lines: string[] = [EULA_HEADING, EULA_COVERS, '', EULA_NOTICE];
  for (const chapter of EULA_CHAPTERS) {
    // The blank line goes before each chapter, so the notice and the first chapter are separated
    // too and no extra blank is left after the last one.
    lines.push('', chapter.title);
    for (const clause of chapter.clauses) {
      lines.push(clause.title);
      // An empty `text` is skipped like a missing one, so it leaves no blank line inside a clause.
      if (clause.text) lines.push(clause.text);
      // A clause without bullets falls back to an empty list and adds nothing. Each bullet is
      // indented by two spaces, as are the closing points below.
      for (const bullet of clause.bullets ?? []) lines.push(`  • ${bullet}`);
    }
  }
  lines.push('', EULA_CLOSING_TITLE);
  for (const point of EULA_CLOSING_POINTS) lines.push(`  • ${point}`);
  lines.push(
    EULA_CLOSING_TEXT,
    '',
    '---',
    `[ ] ${EULA_CHECKBOX_TEXT}`,
    `[${EULA_DECLINE_TEXT}]  [${EULA_ACCEPT_TEXT}]`,
    '',
  );
  // The last entry is empty, so the result ends in one line break: joining ['a', ''] gives "a" and
  // a newline. Dropping that entry would change the text by this final character.
  return lines.join('\n');
}
