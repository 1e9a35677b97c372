// The assistant's window: the sidebar, its own title bar (the window has no system frame), the
// active page and the toast column over everything.
import { type ComponentType, type ReactNode, type RefObject, useLayoutEffect } from 'react';
import { ToastViewport } from '../src/shared/components/ToastViewport.tsx';
import type { LogViewMode } from '../src/shared/logs/logViewFilters.ts';
import { AutomationHomePage, type AutomationHomePageProps } from './AutomationHomePage.tsx';
import { AutomationSettingsPage, type AutomationSettingsPageProps } from './AutomationSettingsPage.tsx';
import { AUTOMATION_PAGES, type AutomationPageId } from './automationController.ts';
import { type AutomationAppController, useAutomationAppController } from './automationHooks.ts';
import { BRAND_IMAGE_URL, automationIcons as I } from './automationIcons.tsx';
import { ExecutionLogPanel } from './ExecutionLogView.tsx';
import type { AutomationLogRow } from './logRows.ts';
import { MiniModeShell, type MiniModeShellProps } from './MiniModeShell.tsx';
import { ScheduledCloseModal } from './ScheduledCloseModal.tsx';
import { SystemCleanupPage, type SystemCleanupPageProps } from './SystemCleanupPage.tsx';

/**
 * Kept in one exported constant that TitleBar draws, so the text has a single source.
 */
export const AUTOMATION_WINDOW_TITLE = 'Talvek自动化助手';

/**
 * Sidebar draws these entries in array order, and page is both the React key and the argument for
 * setActivePage, so a page may stand here only once. The ids also have to match the tests in
 * ActivePage: an entry without a test there would highlight its button over an empty page area.
 */
const NAV_PAGES: Array<{ page: AutomationPageId; label: string; Icon: ComponentType<{ size?: number }> }> = [
  { page: AUTOMATION_PAGES.home, label: '主页', Icon: I.NavIconHome },
  { page: AUTOMATION_PAGES.logs, label: '日志', Icon: I.NavIconLogs },
  { page: AUTOMATION_PAGES.settings, label: '设置', Icon: I.NavIconSettings },
  { page: AUTOMATION_PAGES.cleanup, label: '清理', Icon: I.NavIconClean },
];

/**
 * Used for page entries and for plain actions alike. An action leaves active out, which keeps the
 * plain class and makes aria-current undefined, so React writes no such attribute.
 */
function NavButton({
  label,
  active,
  onClick,
  children,
}: {
  label: string;
  active?: boolean;
  onClick?: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={active ? 'nav-item active' : 'nav-item'}
      title={label}
      aria-current={active ? 'page' : undefined}
      onClick={onClick}
    >
      {children}
      <span className="nav-label">{label}</span>
    </button>
  );
}

/**
 * The page buttons only set activePage in the controller. ActivePage reads the same value, so the
 * highlighted button and the drawn page cannot disagree. The compact-mode handler may be missing
 * and is called without the click event, while the forum handler is passed as it is and receives
 * the event. An empty version text draws no label.
 */
function Sidebar({ controller }: { controller: AutomationAppController }) {
  const { activePage, setActivePage, handleEnterMiniMode, handleOpenForum, appVersionDisplay } = controller;
  return (
    <nav className="sidebar" aria-label="导航">
      <img className="brand" src={BRAND_IMAGE_URL} alt="Talvek" width={36} height={36} />
      <div className="nav-items">
        {NAV_PAGES.map(({ page, label, Icon }) => (
          <NavButton
            key={page}
            label={label}
            active={activePage === page}
            onClick={() => setActivePage(page)}
          >
            <Icon />
          </NavButton>
        ))}
        <NavButton label="迷你" onClick={() => handleEnterMiniMode?.()}>
          <I.NavIconMini />
        </NavButton>
        <NavButton label="论坛" onClick={handleOpenForum}>
          <I.NavIconForum />
        </NavButton>
      </div>
      {appVersionDisplay !== '' && <div className="version-label">{appVersionDisplay}</div>}
    </nav>
  );
}

/**
 * Part of the full layout only. In compact mode this bar is not drawn, and MiniModeShell brings
 * its own exit button instead.
 */
function TitleBar({ controller }: { controller: AutomationAppController }) {
  return (
    <header className="title-bar">
      <span className="title-text">{AUTOMATION_WINDOW_TITLE}</span>
      <div className="title-buttons">
        <button type="button" className="title-button" title="最小化" onClick={controller.minimizeWindow}>
          最小化
        </button>
        <button type="button" className="title-button close" title="关闭" onClick={controller.closeWindow}>
          关闭
        </button>
      </div>
    </header>
  );
}

/**
 * While inactive the page is hidden and also loses its data-page mark, so a lookup by that mark
 * does not find the log page behind another one.
 */
function LogPage({ controller, active }: { controller: AutomationAppController; active: boolean }) {
  // The casts here and below are compile-time only. If the controller changes the shape of its log
  // view, the compiler will not point at this place, so both sides have to be changed together.
  const v = controller.logView;
  // ExecutionLogPanel attaches this ref to the empty marker after the last row, which makes
  // scrolling to it the same as scrolling to the newest row.
  const logEndRef = v.logEndRef as RefObject<HTMLDivElement | null>;
  // The log page stays drawn while another page shows, so that opening it does not draw 2,000 rows
  // anew; when it is opened it shows its newest rows.
  useLayoutEffect(() => {
    // A layout effect runs after the hidden attribute is gone but before the browser paints, so
    // the marker has a place to scroll to and the old position is not seen. It depends on active,
    // not on the rows: rows arriving while the page is open do not trigger it. The instant
    // behaviour overrides smooth scrolling set in a style sheet.
    if (active) logEndRef.current?.scrollIntoView({ block: 'end', behavior: 'instant' as ScrollBehavior });
  }, [active, logEndRef]);
  return (
    <div className="page page-logs" data-page={active ? 'logs' : undefined} hidden={!active}>
      <ExecutionLogPanel
        visibleLogs={v.visibleLogs as AutomationLogRow[]}
        hiddenLogCount={v.hiddenLogCount as number}
        logViewMode={v.logViewMode as LogViewMode}
        setLogViewMode={v.setLogViewMode as (mode: LogViewMode) => void}
        saveLogs={v.saveLogs as () => void}
        clearLogs={v.clearLogs as () => void}
        logEndRef={logEndRef}
      />
    </div>
  );
}

/**
 * LogPage keeps the same place in the fragment on each render, so React keeps it mounted. The
 * other pages are mounted only while active and lose their local state when left; whatever must
 * survive a page change has to live in the controller.
 */
function ActivePage({ controller }: { controller: AutomationAppController }) {
  const onLogs = controller.activePage === AUTOMATION_PAGES.logs;
  return (
    <>
      <LogPage controller={controller} active={onLogs} />
      {controller.activePage === AUTOMATION_PAGES.home && (
        <AutomationHomePage {...(controller.homePageProps as AutomationHomePageProps)} />
      )}
      {controller.activePage === AUTOMATION_PAGES.settings && (
        <AutomationSettingsPage {...(controller.settingsPageProps as AutomationSettingsPageProps)} />
      )}
      {controller.activePage === AUTOMATION_PAGES.cleanup && (
        <SystemCleanupPage {...(controller.cleanupPageProps as SystemCleanupPageProps)} />
      )}
    </>
  );
}

/**
 * The props are accepted but not read. All state comes from the one controller hook called here
 * and is handed down, so the sidebar, pages, dialog and toasts work on the same values.
 */
export function AutomationApp(_props: Record<string, unknown> = {}) {
  const controller = useAutomationAppController();
  const toastView = controller.toastView;
  const toasts = (
    <ToastViewport toasts={toastView.toasts} onDismiss={toastView.dismissToast as (id: string) => void} />
  );
  // Built before the mode is tested, so both layouts show the same dialog; it draws nothing while
  // its view is closed.
  const timerModal = <ScheduledCloseModal view={controller.timerModalView} />;
  // Compact: only the toolbar (with its log), the timer dialog and the toasts.
  if (controller.isMiniMode) {
    // Changing the mode unmounts the sidebar and the pages, the otherwise kept log page included.
    // Coming back with the log page active mounts it anew, and its effect scrolls to the end
    // again.
    return (
      <div className="app-frame mini">
        <MiniModeShell {...(controller.miniModeView as MiniModeShellProps)} />
        {timerModal}
        {toasts}
      </div>
    );
  }
  return (
    <div className="app-frame">
      <Sidebar controller={controller} />
      <main className="main-area">
        <TitleBar controller={controller} />
        <div className="page-area">
          <ActivePage controller={controller} />
        </div>
      </main>
      {timerModal}
      {toasts}
    </div>
  );
}
