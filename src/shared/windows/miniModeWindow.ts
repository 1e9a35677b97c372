// Sizes of the assistant window's compact toolbar, shared by the page and the core that resizes it.

export const miniModeWindowConfig = Object.freeze({
  width: 320,
  collapsedHeight: 46,
  logExtendHeight: 500,
});

export type MiniModeWindowConfig = typeof miniModeWindowConfig;
