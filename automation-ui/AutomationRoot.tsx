// Mounts the window into its root element, once and without strict mode, so that the start-up
// requests and subscriptions run exactly once.
import { createRoot, type Root } from 'react-dom/client';
import { AutomationApp } from './AutomationApp.tsx';

export function AutomationRoot(props: Record<string, unknown>) {
  return <AutomationApp {...props} />;
}

export function mountAutomationRoot(doc: Document = document): Root | null {
  const element = doc.getElementById('root');
  if (!element) return null;
  const root = createRoot(element);
  root.render(<AutomationRoot />);
  return root;
}
