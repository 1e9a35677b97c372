// Global shortcuts of the virtual desktop: presses come from the test, and some accelerators can be
// held "by another program" so that refused registrations can be exercised.
import { normalizeAccelerator } from '../accelerator.ts';
import { ShortcutBook } from '../shortcuts.ts';

export class VirtualShortcuts extends ShortcutBook {
  private readonly taken: Set<string>;

  constructor() {
    const taken = new Set<string>();
    super({ claim: (acc) => !taken.has(acc), release: () => {} });
    this.taken = taken;
  }

  /** Another program holds the accelerator from now on (until `release`). */
  takeByOtherProgram(accelerator: string): void {
    this.taken.add(normalizeAccelerator(accelerator));
  }

  releaseByOtherProgram(accelerator: string): void {
    this.taken.delete(normalizeAccelerator(accelerator));
  }

  /** The user presses the accelerator: its callback runs when this process holds it. */
  press(accelerator: string): boolean {
    return this.dispatch(normalizeAccelerator(accelerator));
  }
}
