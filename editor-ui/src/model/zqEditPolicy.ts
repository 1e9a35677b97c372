// What an encrypted script lets the editor change. The core's encrypted save carries only the
// edits of listed steps back into the file and keeps the groups and the script's own members as
// stored, so an edit the save would drop is refused here instead of being reported as saved.
import { isRecord } from '../../../src/shared/records.ts';

export const ZQ_READ_ONLY_TEXT = '此加密脚本未开放可编辑的步骤，仅可查看和试运行';
export const ZQ_SETTINGS_LOCKED_TEXT = '加密脚本不允许修改脚本与组合设置';

export interface ZqContext {
  enabled: true;
  filePath: string;
  policy: Record<string, unknown>;
  meta: Record<string, unknown>;
}

export interface ZqEditPolicy {
  /** An encrypted script is open. */
  encrypted: boolean;
  /** Its save can change steps: the policy names the steps users may see and edit. */
  writable: boolean;
}

export function resolveZqEditPolicy(zqContext: unknown): ZqEditPolicy {
  const encrypted = isRecord(zqContext) && zqContext.enabled === true;
  if (!encrypted) return { encrypted: false, writable: false };
  const policy = zqContext.policy;
  const visibility = isRecord(policy) ? policy.visibility : undefined;
  const writable =
    isRecord(visibility) && visibility.mode === 'allowStepIds' && Array.isArray(visibility.stepIds);
  return { encrypted, writable };
}

/** Encrypted and not writable: everything is shown, nothing may change. */
export function isZqReadOnly(zqContext: unknown): boolean {
  const { encrypted, writable } = resolveZqEditPolicy(zqContext);
  return encrypted && !writable;
}
