// The panels of the window steps (resize, move, activate), each a row of the step panel registry.
import type { StepPanelRow } from '../stepPanelProps.ts';

export const WINDOW_STEP_PANELS: readonly StepPanelRow[] = [];
