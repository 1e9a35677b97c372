// The small floating menu of the group tabs and the step rows.
import { useEffect, useRef, useState } from 'react';

export interface ContextMenuItem {
  key: string;
  label: string;
  disabled?: boolean;
  onSelect: () => void;
}

export interface ContextMenuModel {
  x: number;
  y: number;
  items: ContextMenuItem[];
}

/**
 * The least distance, in pixels, from the left and top edges.
 */
const EDGE = 8;

/**
 * All hooks live in `OpenMenu`, so this early return breaks no hook order, and the listeners for
 * closing exist only while a menu is on screen.
 */
export function ContextMenu({ menu, onClose }: { menu: ContextMenuModel | null; onClose: () => void }) {
  if (!menu || !Array.isArray(menu.items) || menu.items.length === 0) return null;
  // Drawn anew for each menu, so the highlight of an earlier one is forgotten.
  return <OpenMenu menu={menu} onClose={onClose} />;
}

function OpenMenu({ menu, onClose }: { menu: ContextMenuModel; onClose: () => void }) {
  const [hoverKey, setHoverKey] = useState('');
  const ref = useRef<HTMLDivElement>(null);
  const closeRef = useRef(onClose);
  // Refreshed on every render, so the listeners, attached once on mount, still call the newest
  // `onClose` and not the one from the first render.
  closeRef.current = onClose;
  useEffect(() => {
    const onPress = (event: PointerEvent) => {
      // A press inside the menu is left alone; closing on it would remove the button before its
      // click arrives.
      if (!ref.current?.contains(event.target as Node)) closeRef.current();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') closeRef.current();
    };
    // Listens in the capture phase, so an element that stops the event from bubbling cannot keep
    // the menu open.
    document.addEventListener('pointerdown', onPress, true);
    window.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('pointerdown', onPress, true);
      window.removeEventListener('keydown', onKey);
    };
  }, []);
  // A missing or non-numeric position counts as 0 and is then raised to the margin: `undefined`
  // and -5 both give 8, while 120.6 gives 121.
  const left = Math.max(EDGE, Math.round(Number(menu.x) || 0));
  const top = Math.max(EDGE, Math.round(Number(menu.y) || 0));
  return (
    <div ref={ref} className="context-menu" role="menu" style={{ left, top }} data-testid="context-menu">
      {menu.items.map((item) => (
        <button
          key={item.key}
          type="button"
          role="menuitem"
          className={`context-menu-item${hoverKey === item.key ? ' is-highlighted' : ''}`}
          disabled={item.disabled === true}
          onMouseEnter={() => setHoverKey(item.key)}
          onMouseLeave={() => setHoverKey((k) => (k === item.key ? '' : k))}
          onClick={() => {
            if (item.disabled === true) return;
            // The action runs before the menu closes; if it throws, `onClose` is not reached.
            item.onSelect();
            onClose();
          }}
        >
          {item.label}
        </button>
      ))}
    </div>
  );
}
