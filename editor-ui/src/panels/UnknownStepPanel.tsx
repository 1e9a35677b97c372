// The panel of a step whose type has none: the step shown raw, so that no step can break the column.

function rawText(step: unknown): string {
  try {
    const json = JSON.stringify(step, null, 2);
    if (typeof json === 'string') return json;
  } catch {
    // Shown as plain text below.
  }
  return String(step);
}

export function UnknownStepPanel({ step, stepIndex }: { step: unknown; stepIndex: number }) {
  const type = typeof step === 'object' && step !== null ? (step as Record<string, unknown>).type : undefined;
  const typeText = type === undefined || type === null || type === '' ? '(missing)' : String(type);
  return (
    <div className="step-panel unknown-step-panel" data-panel="unknown">
      <div className="unknown-step-title">未知步骤类型</div>
      <div className="unknown-step-note">
        当前版本未注册该 step.type，已使用兜底面板展示原始数据，避免属性面板崩溃/黑屏。
      </div>
      <div>
        stepIndex：<span data-testid="unknown-step-index">{stepIndex}</span>
      </div>
      <div>
        type：<code data-testid="unknown-step-type">{typeText}</code>
      </div>
      <div>raw:</div>
      <pre className="unknown-step-raw" data-testid="unknown-step-raw">
        {rawText(step)}
      </pre>
    </div>
  );
}
