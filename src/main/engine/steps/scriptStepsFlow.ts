// The jump step: requests the jump; the run loop ends the group and enters the target.
import { isRecord } from '../engineValues.ts';
import type { ScriptEngine } from '../scriptEngine.ts';
import { normalizeGroupIndex } from '../scriptEngineNormalize.ts';

function groupNameAt(engine: ScriptEngine, index: number): string {
  const groups = isRecord(engine.script) ? engine.script.groups : undefined;
  if (!Array.isArray(groups) || !Number.isInteger(index) || index < 0 || index >= groups.length) return '';
  const group = groups[index];
  const name = isRecord(group) ? group.name : undefined;
  return typeof name === 'string' ? name : '';
}

export const scriptStepsFlowMethods = {
  async executeJumpGroup(this: ScriptEngine, step: Record<string, unknown>): Promise<void> {
    if (this.enableLogging) console.log(`Jumping to group ${String(step.target_group)}`);
    const target = normalizeGroupIndex(step.target_group);
    const name = groupNameAt(this, target);
    this.requestJumpToGroup(target);
    // Counted from 1 here, unlike the step actions' jump line, which prints the stored index.
    this.sendLog(name !== '' ? `跳转到 ${name}` : `跳转到组 ${target + 1}`, 'info', {
      forceExecutionLog: true,
      summary: false,
    });
    this.sendLog('已请求常驻任务排空（跳转组合）', 'info');
  },
};
