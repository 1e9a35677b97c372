// Win32 constants shared by the window layer and the virtual desktop's Win32 table, so both sides
// speak the same values.
export const PROCESS_QUERY_LIMITED_INFORMATION = 0x1000;
export const SW_HIDE = 0;
export const SW_SHOWNOACTIVATE = 4;
export const SW_SHOW = 5;
export const SW_MAXIMIZE = 3;
export const SW_MINIMIZE = 6;
export const SW_RESTORE = 9;
export const SWP_NOSIZE = 0x0001;
export const SWP_NOMOVE = 0x0002;
export const SWP_NOZORDER = 0x0004;
export const SWP_NOACTIVATE = 0x0010;
export const SWP_FRAMECHANGED = 0x0020;
export const SWP_SHOWWINDOW = 0x0040;
export const HWND_TOPMOST = -1;
export const HWND_NOTOPMOST = -2;
/** (DWORD)-1: any process may set the foreground window. */
export const ASFW_ANY = 0xffffffff;
export const HWND_TOP = 0;
export const GWL_STYLE = -16;
export const GWL_EXSTYLE = -20;
export const WS_CAPTION = 0xc00000;
export const WS_THICKFRAME = 0x40000;
export const WS_MINIMIZEBOX = 0x20000;
export const WS_MAXIMIZEBOX = 0x10000;
export const WS_EX_TOPMOST = 0x8;
export const WS_EX_TOOLWINDOW = 0x80;
export const WS_EX_APPWINDOW = 0x40000;
export const WS_EX_NOACTIVATE = 0x8000000;
export const GW_OWNER = 4;
export const DWMWA_CLOAKED = 14;
/** DPI_AWARENESS_CONTEXT_PER_MONITOR_AWARE_V2. */
export const DPI_AWARENESS_CONTEXT_PER_MONITOR_AWARE_V2 = -4;
