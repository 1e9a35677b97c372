// The one place that decides whether the Windows-only branches run. Tests force it on to exercise
// those branches against the virtual desktop; nothing else reads process.platform for this.
let override: boolean | null = null;

export function isWindows(): boolean {
  return override ?? process.platform === 'win32';
}

/** Forces `isWindows()` to answer `value`; `null` restores the real answer. */
export function setIsWindowsOverride(value: boolean | null): void {
  override = value;
}
