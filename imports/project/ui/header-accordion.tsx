// The header accordion of the offer screens: a fixed header with a top row (a host slot at the
// left, the options icon at the right), the panels of which at most the one named by
// `activeKey` is open, and the strip below. Panels open and close only through the host's
// `onSetActivePanel`; closed panels keep their content built, so the account panel is built
// once per screen whether or not it is ever opened.
import type { ReactNode, TouchEvent } from "react";
import Collapse from "react-bootstrap/Collapse";
import type { RouteHistory } from "../../ui/route-screen";
import AccountPanel from "./project-list-account";
import { offerAccounts, offerSettings } from "./offer-screen-services";
import "./header-accordion.css";

/** Panel keys: "" none, "1" account menu, "2" account panel, "3" the host's panel, "4" the list's availability menu. */
type PanelKey = "" | "1" | "2" | "3" | "4";

/** The outermost block of the account panel: an upward swipe that begins inside it is not a swipe. */
export const ACCOUNT_FORMS_CLASS = "account-forms";

export interface HeaderAccordionProps {
  activeKey: string;
  /** The host's `handleSetActivePlanel`: every panel change goes through it. */
  onSetActivePanel(key: string): void;
  /** The key that a tap on the strip below the header asks for. */
  stripKey: string;
  /** The own account record as the host's loader delivered it, for the account panel. */
  userDoc: Record<string, any>;
  /** For "Logout", which replaces the current entry with "/login". */
  history: Pick<RouteHistory, "replace">;
  /** The left of the top row (the offers list's availability button). */
  topLeft?: ReactNode;
  /** Panel "3": the filter panel on the offers list, the offer's title block on the offer screens. */
  panel3: ReactNode;
  /** Panel "4", drawn first: the offers list's availability menu. */
  panel4?: ReactNode;
  /** Panel "1" with the account picture and the contact block ("full", the default), or its entries alone under an empty heading line ("short"). */
  accountMenu?: "full" | "short";
  onTouchStart?(event: TouchEvent<HTMLElement>): void;
  onTouchMove?(event: TouchEvent<HTMLElement>): void;
}

/** Whether the touch began inside an element matching one of `selectors`. */
export function touchBeganInside(event: TouchEvent<HTMLElement> | { target: EventTarget | null }, selectors: string[]): boolean {
  const target = event.target as Element | null;
  return !!target && typeof target.closest === "function" && selectors.some((selector) => target.closest(selector) !== null);
}

export function HeaderAccordion(props: HeaderAccordionProps) {
  const { activeKey, onSetActivePanel, stripKey } = props;
  const menuOpen = activeKey === "1" || activeKey === "2";
  return (
    <header className="offer-header" onTouchStart={props.onTouchStart} onTouchMove={props.onTouchMove}>
      <div className="offer-header-top">
        <div className="offer-header-top-left">{props.topLeft}</div>
        <button
          type="button"
          className={`offer-header-options${menuOpen ? " open" : ""}`}
          aria-label="Options"
          aria-expanded={menuOpen}
          onClick={() => onSetActivePanel(menuOpen ? "3" : "1")}
        >
          <OptionsIcon />
        </button>
      </div>
      <div className="offer-header-panels">
        {props.panel4 !== undefined && (
          <HeaderPanel panelKey="4" activeKey={activeKey}>
            {props.panel4}
          </HeaderPanel>
        )}
        <HeaderPanel panelKey="1" activeKey={activeKey}>
          <AccountMenu onAccount={() => onSetActivePanel("2")} history={props.history} short={props.accountMenu === "short"} />
        </HeaderPanel>
        <HeaderPanel panelKey="2" activeKey={activeKey}>
          <AccountPanel userDoc={props.userDoc} />
        </HeaderPanel>
        <HeaderPanel panelKey="3" activeKey={activeKey}>
          {props.panel3}
        </HeaderPanel>
      </div>
      <button
        type="button"
        className="offer-header-strip"
        aria-label={activeKey === "" ? "Open the header" : "Close the header"}
        onClick={() => onSetActivePanel(stripKey)}
      >
        <span className="offer-header-strip-handle" />
      </button>
    </header>
  );
}

function HeaderPanel({ panelKey, activeKey, children }: { panelKey: PanelKey; activeKey: string; children: ReactNode }) {
  const open = panelKey === activeKey;
  return (
    <Collapse in={open}>
      <div className="offer-header-panel" data-panel={panelKey} aria-hidden={!open}>
        <div className="offer-header-panel-body">{children}</div>
      </div>
    </Collapse>
  );
}

interface AccountMenuProps {
  onAccount(): void;
  history: Pick<RouteHistory, "replace">;
  /** Only an empty heading line and the entries. */
  short?: boolean;
}

/** Panel "1": the account picture, "Account", "Logout" and the contact block; or, short, the entries alone. */
function AccountMenu({ onAccount, history, short = false }: AccountMenuProps) {
  const { contactEmail, privacyPolicyUrl } = offerSettings();
  const logout = () => {
    offerAccounts.logout();
    history.replace("/login");
  };
  const entries = (
    <nav className="account-menu-entries">
      <button type="button" className="account-menu-entry" onClick={onAccount}>
        Account
      </button>
      <button type="button" className="account-menu-entry" onClick={logout}>
        Logout
      </button>
    </nav>
  );
  if (short) {
    return (
      <div className="account-menu account-menu-short">
        <div className="account-menu-heading">{"\u00a0"}</div>
        {entries}
      </div>
    );
  }
  return (
    <div className="account-menu">
      <AccountPicture />
      {entries}
      <div className="account-menu-contact">
        {"Contact us: "}
        <br />
        <a href={`mailto:${contactEmail ?? ""}`}>{contactEmail ?? ""}</a>
        <br />
        <a href={privacyPolicyUrl ?? "#"} target="_blank" rel="noopener noreferrer">
          Privacy policy
        </a>
      </div>
    </div>
  );
}

function AccountPicture() {
  return (
    <svg className="account-menu-picture" viewBox="0 0 64 64" width="64" height="64" aria-hidden="true">
      <circle cx="32" cy="32" r="31" fill="#ede5f7" />
      <circle cx="32" cy="25" r="11" fill="#4e198d" />
      <path d="M12 53c3-11 11-16 20-16s17 5 20 16a30 30 0 0 1-40 0z" fill="#4e198d" />
    </svg>
  );
}

function OptionsIcon() {
  return (
    <svg viewBox="0 0 24 24" width="26" height="26" aria-hidden="true">
      <circle cx="12" cy="8" r="4" fill="none" stroke="currentColor" strokeWidth="2" />
      <path d="M4 21c1-4.5 4.3-7 8-7s7 2.5 8 7" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}
