// A stand-in for the native input library that records each call as text ("keyToggle(a,down)"), and
// fails the calls named in `failing`.
import type { LibnutModule } from '../../../../src/platform/desktop/native/libraries.ts';

export function fakeLibnut(options: { failing?: Set<string>; onCall?: (call: string) => void } = {}): {
  lib: LibnutModule;
  calls: string[];
} {
  const { failing = new Set<string>(), onCall } = options;
  const calls: string[] = [];
  const send =
    (name: string) =>
    (...args: unknown[]) => {
      const call = `${name}(${args.join(',')})`;
      if (failing.has(call)) throw new Error(`failed: ${call}`);
      calls.push(call);
      onCall?.(call);
    };
  const lib = {
    setKeyboardDelay: send('setKeyboardDelay'),
    setMouseDelay: send('setMouseDelay'),
    keyToggle: send('keyToggle'),
    moveMouse: send('moveMouse'),
    mouseClick: send('mouseClick'),
    mouseToggle: send('mouseToggle'),
    scrollMouse: send('scrollMouse'),
    getMousePos: () => ({ x: 0, y: 0 }),
  } as LibnutModule;
  return { lib, calls };
}
