// The editor window's page: mounts the layout once the page has loaded. No strict mode: effects
// that send to the core must run once.
import { createRoot } from 'react-dom/client';
import './src/editor.css';
import { EditorLayout } from './src/components/EditorLayout.tsx';

export function mountEditorApp(): void {
  const start = () => {
    const root = document.getElementById('root');
    if (root) createRoot(root).render(<EditorLayout />);
  };
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
}

mountEditorApp();
