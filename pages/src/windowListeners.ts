// Listens on the page's window for several events at once; the returned function removes them all.
type Handlers = { [K in keyof WindowEventMap]?: (event: WindowEventMap[K]) => void };

export function listenOnWindow(handlers: Handlers): () => void {
  const entries = Object.entries(handlers) as Array<[string, EventListener]>;
  for (const [name, handler] of entries) window.addEventListener(name, handler);
  return () => {
    for (const [name, handler] of entries) window.removeEventListener(name, handler);
  };
}

/** The overlays never open the browser's context menu. */
export const noContextMenu = (event: Event) => event.preventDefault();
