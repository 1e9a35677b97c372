// The licence-agreement page: the fixed agreement text, a check box and two buttons. The only
// way out is the bridge's answer; without a bridge the page sends nothing.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import {
  EULA_ACCEPT_TEXT,
  EULA_CHAPTERS,
  EULA_CHECKBOX_TEXT,
  EULA_CLOSE_TOOLTIP,
  EULA_CLOSING_POINTS,
  EULA_CLOSING_TEXT,
  EULA_CLOSING_TITLE,
  EULA_COVERS,
  EULA_DECLINE_TEXT,
  EULA_HEADING,
  EULA_NOTICE,
  EULA_TITLE,
} from './eulaText.ts';

interface EulaApi {
  respond(accepted: boolean): void;
}

/**
 * Stays undefined when the page has no bridge; the optional call in respond then does nothing.
 */
const api = (window as unknown as { eulaApi?: EulaApi }).eulaApi;

/**
 * Every answer of the page passes through here: the title bar's close button and the decline
 * button both give false, so the host cannot tell them apart, and only the accept button gives
 * true. A throw from the bridge is swallowed, which leaves the page up and its buttons usable for
 * another try.
 */
function respond(accepted: boolean): void {
  try {
    api?.respond(accepted);
  } catch {
    // The bridge refused; only closing the window ends the dialog then.
  }
}

/**
 * Titles and bullet texts double as React keys, so chapter titles must differ from each other, as
 * must the clause titles within a chapter and the bullets within one list.
 */
function Agreement() {
  // Starts unticked on every load, and drives both the box and the accept button's disabled state,
  // so taking the tick away disables the button again.
  const [checked, setChecked] = useState(false);
  return (
    <div className="zq-shell">
      <div className="zq-titlebar">
        <span className="zq-titlebar-title">{EULA_TITLE}</span>
        <button
          type="button"
          className="zq-titlebar-close"
          title={EULA_CLOSE_TOOLTIP}
          onClick={() => respond(false)}
        >
          ×
        </button>
      </div>
      <div className="zq-main">
        <div className="zq-scroll-body eula-text" id="eulaText">
          <h1>{EULA_HEADING}</h1>
          <p className="eula-covers">{EULA_COVERS}</p>
          <p className="eula-notice">{EULA_NOTICE}</p>
          {EULA_CHAPTERS.map((chapter) => (
            <section key={chapter.title}>
              <h2>{chapter.title}</h2>
              {chapter.clauses.map((clause) => (
                <div key={clause.title} className="eula-clause">
                  <p>
                    <strong>{clause.title}</strong>
                    {clause.text ? ` ${clause.text}` : null}
                  </p>
                  {clause.bullets ? (
                    <ul>
                      {clause.bullets.map((b) => (
                        <li key={b}>{b}</li>
                      ))}
                    </ul>
                  ) : null}
                </div>
              ))}
            </section>
          ))}
          <section className="eula-closing">
            <h2>{EULA_CLOSING_TITLE}</h2>
            <ul>
              {EULA_CLOSING_POINTS.map((p) => (
                <li key={p}>{p}</li>
              ))}
            </ul>
            <p>{EULA_CLOSING_TEXT}</p>
          </section>
        </div>
      </div>
      <div className="zq-actions eula-footer">
        <label className="eula-check">
          <input
            type="checkbox"
            id="eulaAgree"
            checked={checked}
            onChange={(event) => setChecked(event.currentTarget.checked)}
          />
          <span>{EULA_CHECKBOX_TEXT}</span>
        </label>
        <button
          type="button"
          className="zq-btn zq-btn-secondary"
          id="eulaDecline"
          onClick={() => respond(false)}
        >
          {EULA_DECLINE_TEXT}
        </button>
        <button
          type="button"
          className="zq-btn zq-btn-primary"
          id="eulaAccept"
          disabled={!checked}
          onClick={(event) => {
            // A click can still arrive on a disabled button (a script, a stale event): the box decides.
            const box = document.getElementById('eulaAgree') as HTMLInputElement | null;
            // The button's state comes from the last render, while the box is read from the live
            // document; both have to agree. A box that cannot be found counts as unticked, so for
            // a null `box` the test is !undefined, which is true, and no answer is sent.
            if (event.currentTarget.disabled || !box?.checked) return;
            respond(true);
          }}
        >
          {EULA_ACCEPT_TEXT}
        </button>
      </div>
    </div>
  );
}

/**
 * A document without the root element gets no page and raises no error.
 */
const root = document.getElementById('root');
if (root) createRoot(root).render(<Agreement />);
