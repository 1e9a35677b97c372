// The step families in the order the engine merges them: vision (image, colour, pixel), window
// (resize, move, activate), input (keyboard, timing, pointer), then flow. The engine refuses to start
// when two of them define the same operation.
import { scriptStepsActivateMethods } from './scriptStepsActivate.ts';
import { scriptStepsColorMethods } from './scriptStepsColor.ts';
import { scriptStepsFlowMethods } from './scriptStepsFlow.ts';
import { scriptStepsImageMethods } from './scriptStepsImage.ts';
import { scriptStepsKeyboardMethods } from './scriptStepsKeyboard.ts';
import { scriptStepsMoveMethods } from './scriptStepsMove.ts';
import { scriptStepsPixelMethods } from './scriptStepsPixel.ts';
import { scriptStepsPointerMethods } from './scriptStepsPointer.ts';
import { scriptStepsResizeMethods } from './scriptStepsResize.ts';
import { scriptStepsTimingMethods } from './scriptStepsTiming.ts';

export const SCRIPT_STEP_FAMILY_MODULES: ReadonlyArray<readonly [name: string, methods: object]> = [
  ['scriptStepsImage', scriptStepsImageMethods],
  ['scriptStepsColor', scriptStepsColorMethods],
  ['scriptStepsPixel', scriptStepsPixelMethods],
  ['scriptStepsResize', scriptStepsResizeMethods],
  ['scriptStepsMove', scriptStepsMoveMethods],
  ['scriptStepsActivate', scriptStepsActivateMethods],
  ['scriptStepsKeyboard', scriptStepsKeyboardMethods],
  ['scriptStepsTiming', scriptStepsTimingMethods],
  ['scriptStepsPointer', scriptStepsPointerMethods],
  ['scriptStepsFlow', scriptStepsFlowMethods],
];

export type ScriptStepFamilyMethods = typeof scriptStepsImageMethods &
  typeof scriptStepsColorMethods &
  typeof scriptStepsPixelMethods &
  typeof scriptStepsResizeMethods &
  typeof scriptStepsMoveMethods &
  typeof scriptStepsActivateMethods &
  typeof scriptStepsKeyboardMethods &
  typeof scriptStepsTimingMethods &
  typeof scriptStepsPointerMethods &
  typeof scriptStepsFlowMethods;
