// The preview address of the selected step's template image, and the coordinate picker's state.
import { useEffect, useRef, useState } from 'react';
import { isRecord } from '../../../src/shared/records.ts';
import { imagePreviewFallback } from '../model/captureResults.ts';
import { EDITOR_REQUESTS } from '../model/editorChannels.ts';
import type { EditorBridge } from '../model/editorIpc.ts';

/**
 * Reads the image field of the selected step, giving undefined when the script, group or step is
 * missing or malformed. With stepIndex -1, meaning no step is selected, the preview is cleared.
 */
function selectedImage(script: unknown, groupIndex: number, stepIndex: number): unknown {
  const groups = isRecord(script) && Array.isArray(script.groups) ? script.groups : [];
  const group = groups[groupIndex];
  const steps = isRecord(group) && Array.isArray(group.steps) ? group.steps : [];
  const step = Number.isInteger(stepIndex) && stepIndex >= 0 ? steps[stepIndex] : undefined;
  return isRecord(step) ? step.image : undefined;
}

/**
 * Reads the folder from a global that may be absent, in which case the fallback address is built
 * from undefined.
 */
const workingFolder = () => {
  const env = (globalThis as { dunmereEnv?: unknown }).dunmereEnv;
  return isRecord(env) ? env.cwd : undefined;
};

export function useImagePreviewAndPickerState({
  script,
  selectedGroupIndex,
  selectedStepIndex,
  bridge,
}: {
  script: unknown;
  selectedGroupIndex: number;
  selectedStepIndex: number;
  bridge: EditorBridge;
}) {
  const [imagePreviewSrc, setImagePreviewSrc] = useState('');
  const [coordinatePickerStepType, setCoordinatePickerStepType] = useState<string | null>(null);
  // Gives the pick handlers the current type without making them depend on this render.
  const coordinatePickerStepTypeRef = useRef(coordinatePickerStepType);
  coordinatePickerStepTypeRef.current = coordinatePickerStepType;
  // A record here sends the next coordinate pick into that existing step; null means picked points
  // become new steps.
  const coordinatePickerSetExistingXYTargetRef = useRef<unknown>(null);
  // Holds the id of the last pick session handled, so a repeated delivery can be recognised; it
  // starts empty, before any session.
  const processedCoordinatePickSessionRef = useRef('');

  const image = selectedImage(script, selectedGroupIndex, selectedStepIndex);
  // The image a reply was asked for; a later selection makes an earlier reply stale.
  const askedRef = useRef<unknown>(undefined);
  useEffect(() => {
    // Noted before the early returns, so moving to a step without an image also invalidates a
    // request still under way.
    askedRef.current = image;
    if (typeof image !== 'string' || image === '') {
      setImagePreviewSrc('');
      return;
    }
    // The trimmed path is used for addresses, while the untrimmed value remains the one compared
    // in stillAsked.
    const p = image.trim();
    const fallback = imagePreviewFallback(workingFolder(), p);
    // Paths outside this folder get their address at once without asking the bridge.
    if (!p.startsWith('tupian/')) {
      setImagePreviewSrc(fallback);
      return;
    }
    // If 'tupian/a.png' is requested and the user moves to 'b.png' before the answer, askedRef
    // holds 'b.png', so the late reply changes nothing.
    const stillAsked = () => askedRef.current === image;
    bridge
      .invoke(EDITOR_REQUESTS.templateImageUrl, { imageRelPath: p })
      .then((reply) => {
        if (!stillAsked()) return;
        const r = isRecord(reply) ? reply : {};
        // An unsuccessful reply, or one without a usable address, becomes the empty string, which
        // the next line replaces with the fallback.
        const url = r.success === true && typeof r.fileUrl === 'string' && r.fileUrl !== '' ? r.fileUrl : '';
        setImagePreviewSrc(url || fallback);
      })
      .catch(() => {
        if (stillAsked()) setImagePreviewSrc(fallback);
      });
  }, [image, bridge]);

  return {
    imagePreviewSrc,
    setImagePreviewSrc,
    coordinatePickerStepType,
    setCoordinatePickerStepType,
    coordinatePickerStepTypeRef,
    coordinatePickerSetExistingXYTargetRef,
    processedCoordinatePickSessionRef,
  };
}
