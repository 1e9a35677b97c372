// The sidebar while an encrypted script is open: what may and may not be done there.
import { ZQ_READ_ONLY_TEXT } from '../model/zqEditPolicy.ts';

export function ZqModeSidebar({ readOnly = false }: { readOnly?: boolean }) {
  return (
    <aside className="zq-sidebar" data-testid="zq-sidebar">
      <h2 className="sidebar-heading">操作卡片</h2>
      <div className="zq-notice">
        <div className="zq-notice-title">
          <span className="zq-lock">🔐</span>
          <span>加密脚本模式</span>
          <span className="zq-badge">.zq</span>
        </div>
        <div className="zq-subtitle">仅授权步骤可见 · 保存写回</div>
        {readOnly && (
          <div className="zq-readonly" data-testid="zq-readonly">
            {ZQ_READ_ONLY_TEXT}
          </div>
        )}
      </div>
      <section className="zq-section">
        <h3>可用</h3>
        <ul>
          <li>授权步骤与组合可见</li>
          <li>右侧改属性</li>
          <li>
            <kbd>Ctrl</kbd>+<kbd>A</kbd> 全选
          </li>
          <li>
            <kbd>Delete</kbd> 删除（保存生效）
          </li>
        </ul>
      </section>
      <section className="zq-section">
        <h3>限制</h3>
        <ul>
          <li>不可新建步 / 拖拽排序 / 增删组合</li>
        </ul>
      </section>
    </aside>
  );
}
