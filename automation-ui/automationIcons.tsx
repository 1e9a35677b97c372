// The window's icons: line or filled drawings on a 24 × 24 grid in the current text colour, hidden
// from assistive technology. Each is a constant component, drawn the same every time.
import type { ReactNode } from 'react';

interface IconProps {
  size?: number;
}

function SvgIcon({ size, filled, children }: { size: number; filled?: boolean; children: ReactNode }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={filled ? 'currentColor' : 'none'}
      stroke={filled ? 'none' : 'currentColor'}
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

const trayUp = (
  <>
    <path d="M4 15v4a1 1 0 0 0 1 1h14a1 1 0 0 0 1-1v-4" />
    <path d="M12 15V4" />
    <path d="M7.5 8.5 12 4l4.5 4.5" />
  </>
);

const NavIconHome = ({ size = 20 }: IconProps) => (
  <SvgIcon size={size}>
    <>
      <path d="M3 11.5 12 4l9 7.5" />
      <path d="M5.5 9.5V20h13V9.5" />
      <path d="M10 20v-5.5h4V20" />
    </>
  </SvgIcon>
);

const NavIconLogs = ({ size = 20 }: IconProps) => (
  <SvgIcon size={size}>
    <>
      <circle cx="5" cy="6.5" r="1" />
      <circle cx="5" cy="12" r="1" />
      <circle cx="5" cy="17.5" r="1" />
      <path d="M9 6.5h11M9 12h11M9 17.5h11" />
    </>
  </SvgIcon>
);

const NavIconSettings = ({ size = 20 }: IconProps) => (
  <SvgIcon size={size}>
    <>
      <circle cx="12" cy="12" r="3" />
      <path d="M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3M5.3 5.3l2.1 2.1M16.6 16.6l2.1 2.1M5.3 18.7l2.1-2.1M16.6 7.4l2.1-2.1" />
    </>
  </SvgIcon>
);

const NavIconClean = ({ size = 20 }: IconProps) => (
  <SvgIcon size={size}>
    <>
      <path d="M5 9h14l-1.6 10.2a1 1 0 0 1-1 .8H7.6a1 1 0 0 1-1-.8Z" />
      <path d="M8 9a4 4 0 0 1 8 0" />
    </>
  </SvgIcon>
);

const NavIconMini = ({ size = 20 }: IconProps) => (
  <SvgIcon size={size}>
    <>
      <rect x="3" y="4" width="18" height="16" rx="2" />
      <rect x="12" y="12" width="7" height="6" rx="1" />
    </>
  </SvgIcon>
);

const NavIconForum = ({ size = 20 }: IconProps) => (
  <SvgIcon size={size}>
    <>
      <path d="M4 5h12a1 1 0 0 1 1 1v8a1 1 0 0 1-1 1H9l-4 3.5V15H4a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1Z" />
      <path d="M17 9h3a1 1 0 0 1 1 1v7a1 1 0 0 1-1 1h-1v3l-3.5-3H11" />
    </>
  </SvgIcon>
);

const IconUpload = ({ size = 16 }: IconProps) => <SvgIcon size={size}>{trayUp}</SvgIcon>;

const IconTrash = ({ size = 16 }: IconProps) => (
  <SvgIcon size={size}>
    <>
      <path d="M4 7h16" />
      <path d="M9 7V4.5h6V7" />
      <path d="M6 7l1 13h10l1-13" />
      <path d="M10 11v5M14 11v5" />
    </>
  </SvgIcon>
);

const IconRefresh = ({ size = 16 }: IconProps) => (
  <SvgIcon size={size}>
    <>
      <path d="M20 12a8 8 0 1 1-2.35-5.65" />
      <path d="M20 4v5h-5" />
    </>
  </SvgIcon>
);

const IconFileDoc = ({ size = 22 }: IconProps) => (
  <SvgIcon size={size}>
    <>
      <path d="M6 3h8l4 4v14H6Z" />
      <path d="M14 3v4h4" />
      <path d="M9 12h6M9 15.5h6M9 19h4" />
    </>
  </SvgIcon>
);

const IconFolder = ({ size = 16 }: IconProps) => (
  <SvgIcon size={size}>
    <path d="M3 6.5a1 1 0 0 1 1-1h5l2 2h9a1 1 0 0 1 1 1V18a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1Z" />
  </SvgIcon>
);

const IconExport = ({ size = 16 }: IconProps) => <SvgIcon size={size}>{trayUp}</SvgIcon>;

const IconImport = ({ size = 16 }: IconProps) => (
  <SvgIcon size={size}>
    <>
      <path d="M4 15v4a1 1 0 0 0 1 1h14a1 1 0 0 0 1-1v-4" />
      <path d="M12 4v11" />
      <path d="M7.5 10.5 12 15l4.5-4.5" />
    </>
  </SvgIcon>
);

const IconMiniStart = ({ size = 15 }: IconProps) => (
  <SvgIcon size={size} filled>
    <path d="M7 4.5v15l12-7.5Z" />
  </SvgIcon>
);

const IconMiniStop = ({ size = 15 }: IconProps) => (
  <SvgIcon size={size} filled>
    <rect x="6.5" y="6.5" width="11" height="11" rx="1.5" />
  </SvgIcon>
);

const IconMiniRestore = ({ size = 15 }: IconProps) => (
  <SvgIcon size={size}>
    <>
      <rect x="4" y="8" width="12" height="12" rx="1.5" />
      <path d="M8 8V5a1 1 0 0 1 1-1h10a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1h-3" />
    </>
  </SvgIcon>
);

const IconMiniExit = ({ size = 15 }: IconProps) => (
  <SvgIcon size={size}>
    <>
      <path d="M12 3v8" />
      <path d="M7 6.2a7.5 7.5 0 1 0 10 0" />
    </>
  </SvgIcon>
);

const IconMiniLog = ({ size = 15 }: IconProps) => (
  <SvgIcon size={size}>
    <path d="M4 6h16M4 12h16M4 18h10" />
  </SvgIcon>
);

export const automationIcons = {
  NavIconHome,
  NavIconLogs,
  NavIconSettings,
  NavIconClean,
  NavIconMini,
  NavIconForum,
  IconUpload,
  IconTrash,
  IconRefresh,
  IconFileDoc,
  IconFolder,
  IconExport,
  IconImport,
  IconMiniStart,
  IconMiniStop,
  IconMiniRestore,
  IconMiniExit,
  IconMiniLog,
} as const;

/** The brand mark beside the navigation, as an image address of its own. */
export const BRAND_IMAGE_URL = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#3BA4F0"/><stop offset="1" stop-color="#1B6FC2"/></linearGradient></defs><rect x="2" y="2" width="44" height="44" rx="11" fill="url(#g)"/><path d="M14 15h20v5h-7.5v15h-5V20H14Z" fill="#F0F8FF"/></svg>',
)}`;
