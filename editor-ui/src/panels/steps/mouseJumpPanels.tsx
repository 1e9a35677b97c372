// The panels of the mouse steps and the jump step, each a row of the step panel registry.
import type { StepPanelRow } from '../stepPanelProps.ts';

export const MOUSE_JUMP_STEP_PANELS: readonly StepPanelRow[] = [];
