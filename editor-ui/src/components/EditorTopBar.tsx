// The title strip (the frameless window's drag handle) and the header toolbar.
import type { CSSProperties } from 'react';
import { textOf } from '../model/displayText.ts';

// The drag-region style marks the strip as the window's handle; its controls take clicks instead.
const DRAG = { WebkitAppRegion: 'drag' } as CSSProperties;
const NO_DRAG = { WebkitAppRegion: 'no-drag' } as CSSProperties;

// biome-ignore lint/suspicious/noExplicitAny: the region record is built by the controller
export function EditorTopBar(props: Record<string, any>) {
  const running = Boolean(props.isRunning || props.hasContinuousTasks);
  const isAdmin = props.isAdmin === true;
  return (
    <header className="editor-top">
      <div className="editor-titlebar" style={DRAG} data-testid="titlebar">
        <h1 className="editor-title" style={NO_DRAG}>
          Talvek脚本编辑器
        </h1>
        <span
          className={`admin-badge ${isAdmin ? 'is-admin' : 'not-admin'}`}
          style={NO_DRAG}
          title={isAdmin ? '已具备管理员权限' : '未以管理员运行，键鼠/截图可能受限'}
          data-testid="admin-badge"
        >
          <span className="admin-dot" data-testid="admin-dot" />
          {isAdmin ? '管理员' : '非管理员'}
        </span>
        {!isAdmin && (
          <button
            type="button"
            className="title-action"
            style={NO_DRAG}
            onClick={() => props.onRelaunchAsAdmin()}
          >
            提权重启
          </button>
        )}
        <div className="titlebar-spacer" />
        <div className="window-buttons" style={NO_DRAG}>
          <button type="button" onClick={() => props.windowControls.minimize()}>
            最小化
          </button>
          <button
            type="button"
            onClick={() => {
              props.windowControls.maximize();
              props.setIsMaximized(!props.isMaximized);
            }}
          >
            {props.isMaximized ? '还原' : '最大化'}
          </button>
          <button type="button" className="window-close" onClick={() => props.onCloseWindow()}>
            关闭
          </button>
        </div>
      </div>
      <div className="editor-toolbar">
        <img
          className="toolbar-logo"
          src={props.titlebarLogo}
          alt="Talvek"
          // A missing icon leaves its place empty rather than a clipped alternative text.
          onError={(event) => {
            event.currentTarget.style.visibility = 'hidden';
          }}
        />
        <div className="toolbar-group">
          <button type="button" onClick={() => props.onNewScript()}>
            📄 新建
          </button>
          <button type="button" onClick={() => props.onOpenScript()}>
            📁 打开
          </button>
          <button type="button" onClick={() => props.onSaveScript()}>
            💾 保存
          </button>
          <button type="button" onClick={() => props.onExportScript()}>
            📦 导出
          </button>
          <button type="button" onClick={() => props.onEditDescription()}>
            📝 编辑说明
          </button>
        </div>
        <input
          className="script-name"
          type="text"
          placeholder="脚本名称"
          value={textOf(props.scriptName)}
          readOnly={props.scriptNameReadOnly === true}
          title={props.scriptNameTitle}
          onChange={(event) => {
            if (props.scriptNameReadOnly !== true) props.onChangeScriptName(event.target.value);
          }}
        />
        <div className="toolbar-group toolbar-right">
          <button type="button" className="run-button" disabled={running} onClick={() => props.onRunScript()}>
            {running ? '▶️ 功法运转中...' : '▶️ 运行功法'}
          </button>
          <button type="button" disabled={!running} onClick={() => props.onStopScript()}>
            ⏹️ 停止功法
          </button>
          <button type="button" onClick={() => props.onOpenValidation()}>
            🛡️ 校验
          </button>
          <button type="button" onClick={() => props.onClearCurrentGroup()}>
            🗑️ 清空
          </button>
          <button type="button" onClick={() => props.onOpenExecutionLog()}>
            📋 执行日志
          </button>
          <button type="button" onClick={() => props.onShowHotkeySettings()}>
            ⌨️ 快捷键设置
          </button>
          <button type="button" onClick={() => props.onOpenUserGuide()}>
            📖 使用说明
          </button>
        </div>
      </div>
    </header>
  );
}
