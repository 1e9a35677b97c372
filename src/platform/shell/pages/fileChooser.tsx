// The shell's file chooser: lists folders and files through the bridge, with the filters, and a
// name field for saving. The core checks every answer again.
import { useCallback, useEffect, useMemo, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { PAGE_FRAME } from './pageStyle.ts';

interface Filter {
  name: string;
  extensions: string[];
}

interface Payload {
  mode: 'open' | 'save';
  title?: string;
  buttonLabel?: string;
  filters?: Filter[];
  properties?: string[];
  folder: string;
  name: string;
}

interface Listing {
  folder: string;
  parent: string | null;
  entries: Array<{ name: string; directory: boolean }>;
}

interface DialogApi {
  getPayload(): Payload | null;
  list(request: { folder: string }): Promise<Listing>;
  answer(answer: unknown): void;
}

const api = (window as unknown as { shellDialogApi?: DialogApi }).shellDialogApi;
const payload: Payload = api?.getPayload() ?? { mode: 'open', folder: '/', name: '' };
const props = new Set(payload.properties ?? []);
const pickFolders = payload.mode === 'open' && props.has('openDirectory') && !props.has('openFile');
const separator = payload.folder.includes('\\') ? '\\' : '/';

function join(folder: string, name: string): string {
  return folder.endsWith(separator) ? folder + name : folder + separator + name;
}

function matches(name: string, filter: Filter | undefined): boolean {
  if (!filter || filter.extensions.includes('*')) return true;
  const lower = name.toLowerCase();
  return filter.extensions.some((ext) => lower.endsWith(`.${ext.toLowerCase()}`));
}

const button = {
  padding: '6px 14px',
  minWidth: 80,
  borderRadius: 4,
  border: '1px solid #d1d5db',
  background: '#f9fafb',
  fontFamily: 'inherit',
  cursor: 'pointer',
} as const;

function FileChooser() {
  const filters =
    payload.filters && payload.filters.length > 0
      ? payload.filters
      : [{ name: '所有文件', extensions: ['*'] }];
  const [listing, setListing] = useState<Listing | null>(null);
  const [error, setError] = useState('');
  const [filterIndex, setFilterIndex] = useState(0);
  const [selected, setSelected] = useState<string[]>([]);
  const [name, setName] = useState(payload.name);

  const open = useCallback((folder: string) => {
    api?.list({ folder }).then(
      (result) => {
        setListing(result);
        setSelected([]);
        setError('');
      },
      (e: Error) => setError(e.message),
    );
  }, []);

  useEffect(() => {
    document.title = payload.title ?? (payload.mode === 'open' ? '打开' : '保存');
    open(payload.folder);
  }, [open]);

  const entries = useMemo(
    () =>
      (listing?.entries ?? []).filter(
        (e) => e.directory || (!pickFolders && matches(e.name, filters[filterIndex])),
      ),
    [listing, filterIndex, filters],
  );

  const choose = () => {
    if (!listing) return;
    if (payload.mode === 'save') {
      let fileName = name.trim();
      const ext = filters[filterIndex]?.extensions[0];
      if (fileName === '') return;
      if (ext && ext !== '*' && !fileName.includes('.')) fileName = `${fileName}.${ext}`;
      api?.answer({ canceled: false, folder: listing.folder, name: fileName });
      return;
    }
    const paths =
      selected.length > 0
        ? selected.map((n) => join(listing.folder, n))
        : pickFolders
          ? [listing.folder]
          : [];
    if (paths.length > 0) api?.answer({ canceled: false, paths });
  };

  const toggle = (entryName: string, directory: boolean, additive: boolean) => {
    if (directory && !pickFolders) return;
    if (payload.mode === 'save') {
      setName(entryName);
      return;
    }
    setSelected((current) =>
      additive && props.has('multiSelections')
        ? current.includes(entryName)
          ? current.filter((n) => n !== entryName)
          : [...current, entryName]
        : [entryName],
    );
  };

  return (
    <div
      style={{
        ...PAGE_FRAME,
        padding: 12,
        gap: 8,
        fontSize: 14,
      }}
    >
      <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
        <button
          type="button"
          style={button}
          disabled={!listing?.parent}
          onClick={() => listing?.parent && open(listing.parent)}
        >
          上一级
        </button>
        <div
          id="folder"
          style={{ flex: 1, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
        >
          {listing?.folder ?? ''}
        </div>
      </div>
      {error ? <div style={{ color: '#dc2626' }}>{error}</div> : null}
      <ul
        id="entries"
        style={{
          flex: 1,
          overflow: 'auto',
          margin: 0,
          padding: 0,
          listStyle: 'none',
          border: '1px solid #e5e7eb',
        }}
      >
        {entries.map((entry) => (
          <li key={entry.name}>
            <button
              type="button"
              onClick={(event) => toggle(entry.name, entry.directory, event.ctrlKey || event.metaKey)}
              onDoubleClick={() =>
                entry.directory ? listing && open(join(listing.folder, entry.name)) : choose()
              }
              style={{
                display: 'block',
                width: '100%',
                textAlign: 'left',
                padding: '4px 8px',
                border: 'none',
                fontFamily: 'inherit',
                background: selected.includes(entry.name) ? '#dbeafe' : 'transparent',
                cursor: 'pointer',
              }}
            >
              {entry.directory ? <strong>{entry.name}/</strong> : entry.name}
            </button>
          </li>
        ))}
      </ul>
      {payload.mode === 'save' ? (
        <label style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
          文件名
          <input
            id="name"
            value={name}
            onChange={(e) => setName(e.target.value)}
            style={{ flex: 1, padding: 4 }}
          />
        </label>
      ) : null}
      <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
        <select
          id="filter"
          value={filterIndex}
          onChange={(e) => setFilterIndex(Number(e.target.value))}
          style={{ flex: 1, padding: 4 }}
        >
          {filters.map((f, i) => (
            <option key={f.name} value={i}>
              {f.name} ({f.extensions.map((x) => (x === '*' ? '*.*' : `*.${x}`)).join(', ')})
            </option>
          ))}
        </select>
        <button
          id="ok"
          type="button"
          style={{ ...button, background: '#2563eb', color: '#fff', borderColor: '#2563eb' }}
          onClick={choose}
        >
          {payload.buttonLabel ?? (payload.mode === 'open' ? '打开' : '保存')}
        </button>
        <button id="cancel" type="button" style={button} onClick={() => api?.answer({ canceled: true })}>
          取消
        </button>
      </div>
    </div>
  );
}

createRoot(document.getElementById('root') as HTMLElement).render(<FileChooser />);
