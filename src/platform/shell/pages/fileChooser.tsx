// The shell's file chooser: lists folders and files through the bridge, with the filters, and a
// name field for saving that also takes a path. The core checks every answer again.
import './fileChooser.css';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { createRoot } from 'react-dom/client';

interface Filter {
  name: string;
  extensions: string[];
}

/**
 * What the opener asks for. Of `properties` only `openDirectory`, `openFile` and `multiSelections`
 * are read here. `folder` is where listing starts, and `name` prefills the name field, which is
 * shown only in save mode.
 */
interface Payload {
  mode: 'open' | 'save';
  title?: string;
  buttonLabel?: string;
  filters?: Filter[];
  properties?: string[];
  folder: string;
  name: string;
}

/**
 * One folder as the bridge reports it. `entries` holds bare names, so a full path exists only once
 * joined with `folder`. A null `parent` disables the button that goes up.
 */
interface Listing {
  folder: string;
  parent: string | null;
  entries: Array<{ name: string; directory: boolean }>;
}

interface DialogApi {
  getPayload(): Payload | null;
  list(request: { folder: string }): Promise<Listing>;
  /** A typed name or path: the folder it opens (empty name), or the folder and name it saves to. */
  resolve(request: { folder: string; text: string }): Promise<{ folder: string; name: string }>;
  /**
   * Three shapes are sent: `{ canceled: true }`, `{ canceled: false, paths }` when opening, and `{
   * canceled: false, folder, name }` when saving.
   */
  answer(answer: unknown): void;
}

const api = (window as unknown as { shellDialogApi?: DialogApi }).shellDialogApi;
/**
 * Without a bridge or payload the page still renders as an open dialog at `/`. The optional calls
 * on `api` then do nothing.
 */
const payload: Payload = api?.getPayload() ?? { mode: 'open', folder: '/', name: '' };
const props = new Set(payload.properties ?? []);
/**
 * When both `openFile` and `openDirectory` are asked for, the dialog acts as a file chooser:
 * folders can be entered but not picked.
 */
const pickFolders = payload.mode === 'open' && props.has('openDirectory') && !props.has('openFile');
/**
 * The separator is read once from the starting folder and used for every join: `C:\Users` gives a
 * backslash, `/home` a slash.
 */
const separator = payload.folder.includes('\\') ? '\\' : '/';

const EMPTY_FOLDER_TEXT = '此文件夹为空';
const NO_MATCH_TEXT = '此文件夹中没有符合所选类型的文件';
const PICK_FIRST_TEXT = '请先选择一个文件';
const NAME_FIRST_TEXT = '请输入文件名';

/**
 * A root already ends in the separator, so `/` and `a` give `/a`, not `//a`.
 */
function join(folder: string, name: string): string {
  return folder.endsWith(separator) ? folder + name : folder + separator + name;
}

/**
 * Extensions carry no leading dot and compare without case: `PNG` matches `photo.png`. Because the
 * end of the name is tested, `tar.gz` works too. A missing filter or `*` lets everything through,
 * while an empty extension list matches nothing.
 */
function matches(name: string, filter: Filter | undefined): boolean {
  if (!filter || filter.extensions.includes('*')) return true;
  const lower = name.toLowerCase();
  return filter.extensions.some((ext) => lower.endsWith(`.${ext.toLowerCase()}`));
}

/**
 * An Error with an empty message falls back to its string form, so the notice is not left blank.
 */
const messageOf = (error: unknown): string =>
  error instanceof Error && error.message !== '' ? error.message : String(error);

function FileChooser() {
  // An empty filter list is treated like a missing one, so the drop-down has at least one option
  // and index 0 is valid.
  const filters =
    payload.filters && payload.filters.length > 0
      ? payload.filters
      : [{ name: '所有文件', extensions: ['*'] }];
  const [listing, setListing] = useState<Listing | null>(null);
  const [notice, setNotice] = useState('');
  const [filterIndex, setFilterIndex] = useState(0);
  const [selected, setSelected] = useState<string[]>([]);
  const [name, setName] = useState(payload.name);

  // The listing changes only on success; after a failure the old folder stays on screen with the
  // error below it. The selection must be cleared along with the listing, because it holds bare
  // names that `choose` joins to whichever folder is shown.
  const open = useCallback((folder: string) => {
    api?.list({ folder }).then(
      (result) => {
        setListing(result);
        setSelected([]);
        setNotice('');
      },
      (e: unknown) => setNotice(messageOf(e)),
    );
  }, []);

  useEffect(() => {
    document.title = payload.title ?? (payload.mode === 'open' ? '打开' : '保存');
    open(payload.folder);
  }, [open]);

  // Folders skip the name filter so that the user can still navigate. When picking folders, files
  // are hidden altogether.
  const entries = useMemo(
    () =>
      (listing?.entries ?? []).filter(
        (e) => e.directory || (!pickFolders && matches(e.name, filters[filterIndex])),
      ),
    [listing, filterIndex, filters],
  );

  // Typed text is never joined here: `resolve` decides whether it names a folder or a file,
  // relative to the folder shown. A rejected `resolve` leaves the dialog open with the typed text
  // intact.
  const save = async (shown: Listing) => {
    const typed = name.trim();
    if (typed === '') {
      setNotice(NAME_FIRST_TEXT);
      return;
    }
    let target: { folder: string; name: string };
    try {
      target = (await api?.resolve({ folder: shown.folder, text: typed })) ?? { folder: '', name: '' };
    } catch (error) {
      setNotice(messageOf(error));
      return;
    }
    if (target.name === '') {
      // The text names a folder: open it and wait for a name there.
      setName('');
      open(target.folder);
      return;
    }
    let fileName = target.name;
    const ext = filters[filterIndex]?.extensions[0];
    // Adds the filter's first extension only if the name has no dot. With `png, jpg` chosen,
    // `photo` becomes `photo.png`, while `photo.jpg` stays as typed. The test uses the resolved
    // name, so it runs after `resolve`.
    if (ext && ext !== '*' && !fileName.includes('.')) fileName = `${fileName}.${ext}`;
    api?.answer({ canceled: false, folder: target.folder, name: fileName });
  };

  // Shared by the confirm button, Enter in the name field and a double click on a file. Before the
  // first listing arrives there is no folder to answer with, so it does nothing.
  const choose = () => {
    if (!listing) return;
    if (payload.mode === 'save') {
      save(listing).catch((error: unknown) => setNotice(messageOf(error)));
      return;
    }
    // With nothing selected, a folder picker answers with the folder being shown; a file picker
    // has no such fallback and asks for a selection.
    const paths =
      selected.length > 0
        ? selected.map((n) => join(listing.folder, n))
        : pickFolders
          ? [listing.folder]
          : [];
    if (paths.length === 0) {
      setNotice(PICK_FIRST_TEXT);
      return;
    }
    api?.answer({ canceled: false, paths });
  };

  // Outside folder picking a click on a folder is ignored; only a double click enters it. In save
  // mode a clicked file just copies its name into the field, so `selected` stays empty there.
  const toggle = (entryName: string, directory: boolean, additive: boolean) => {
    if (directory && !pickFolders) return;
    setNotice('');
    if (payload.mode === 'save') {
      setName(entryName);
      return;
    }
    // Ctrl or Cmd toggles one entry if multiple selection is allowed: from `a`, clicking `b` gives
    // `a, b`, and clicking `b` again gives `a`. Otherwise the click replaces the selection.
    setSelected((current) =>
      additive && props.has('multiSelections')
        ? current.includes(entryName)
          ? current.filter((n) => n !== entryName)
          : [...current, entryName]
        : [entryName],
    );
  };

  // Tells a truly empty folder from one whose entries are all filtered out. Nothing is claimed
  // until a listing has loaded.
  const emptyText = !listing
    ? ''
    : listing.entries.length === 0
      ? EMPTY_FOLDER_TEXT
      : entries.length === 0
        ? NO_MATCH_TEXT
        : '';

  return (
    <div className="chooser">
      <div className="chooser-bar">
        <button
          type="button"
          className="zq-btn zq-btn-secondary chooser-up"
          disabled={!listing?.parent}
          onClick={() => listing?.parent && open(listing.parent)}
        >
          上一级
        </button>
        <div id="folder" className="chooser-folder" title={listing?.folder ?? ''}>
          {listing?.folder ?? ''}
        </div>
      </div>
      <div className="chooser-list">
        <ul id="entries">
          {entries.map((entry) => (
            <li key={entry.name}>
              <button
                type="button"
                className={[
                  'chooser-entry',
                  entry.directory ? 'is-folder' : 'is-file',
                  selected.includes(entry.name) ? 'is-selected' : '',
                ].join(' ')}
                onClick={(event) => toggle(entry.name, entry.directory, event.ctrlKey || event.metaKey)}
                onDoubleClick={() =>
                  entry.directory ? listing && open(join(listing.folder, entry.name)) : choose()
                }
              >
                {entry.directory ? `${entry.name}/` : entry.name}
              </button>
            </li>
          ))}
        </ul>
        {emptyText ? (
          <div id="empty" className="chooser-empty">
            {emptyText}
          </div>
        ) : null}
      </div>
      {payload.mode === 'save' ? (
        <label className="chooser-field">
          <span>文件名</span>
          <input
            id="name"
            className="chooser-input"
            value={name}
            placeholder="文件名，或文件夹与文件名"
            onChange={(e) => {
              setName(e.target.value);
              setNotice('');
            }}
            onKeyDown={(e) => {
              if (e.key === 'Enter') choose();
            }}
          />
        </label>
      ) : null}
      <div id="notice" className="chooser-notice" role="alert">
        {notice}
      </div>
      <div className="chooser-actions">
        <select
          id="filter"
          className="chooser-input chooser-filter"
          value={filterIndex}
          onChange={(e) => setFilterIndex(Number(e.target.value))}
        >
          {filters.map((f, i) => (
            <option key={f.name} value={i}>
              {f.name} ({f.extensions.map((x) => (x === '*' ? '*.*' : `*.${x}`)).join(', ')})
            </option>
          ))}
        </select>
        <button id="ok" type="button" className="zq-btn zq-btn-primary" onClick={choose}>
          {payload.buttonLabel ?? (payload.mode === 'open' ? '打开' : '保存')}
        </button>
        <button
          id="cancel"
          type="button"
          className="zq-btn zq-btn-secondary"
          onClick={() => api?.answer({ canceled: true })}
        >
          取消
        </button>
      </div>
    </div>
  );
}

createRoot(document.getElementById('root') as HTMLElement).render(<FileChooser />);
