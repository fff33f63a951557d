// The offer page's other views: after applying, an offer that is no longer valid, and its two
// prompts (no stored CV, no bid), which a tap anywhere ends.
import type { ReactNode } from "react";
import { GearWheel } from "../../ui/components/loading";

/** The dialler's address of a phone number as written: digits, "+", "*" and "#" only. */
function telephoneHref(phone: string | undefined): string {
  return `tel:${(phone ?? "").replace(/[^\d+*#]/g, "")}`;
}

export interface AfterApplyProps {
  recruiterPhone: string | undefined;
  onWriteMessage(): void;
  onBackToOffers(): void;
}

export function AfterApplyView({ recruiterPhone, onWriteMessage, onBackToOffers }: AfterApplyProps) {
  return (
    <div className="offer-after-apply">
      <img className="offer-after-apply-picture" src="/img/congratulation.svg" alt="" width="150" height="150" />
      <h2 className="offer-after-apply-heading">Your profile has been included in the selection process.</h2>
      <h3 className="offer-after-apply-next">
        {"For additional info "}
        <br />
        call our recruiter / write message.
      </h3>
      <div className="offer-after-apply-actions">
        <a className="btn btn-outline-primary offer-after-apply-action" href={telephoneHref(recruiterPhone)}>
          Call our <br />
          recruiter
        </a>
        <button type="button" className="btn btn-outline-primary offer-after-apply-action" onClick={onWriteMessage}>
          Write <br />
          message
        </button>
      </div>
      <button type="button" className="btn btn-primary w-100 offer-wide-button" onClick={onBackToOffers}>
        Back to offers
      </button>
    </div>
  );
}

export function NoLongerValidView() {
  return (
    <div className="offer-no-longer-valid">
      <svg className="offer-no-longer-valid-gear" viewBox="-50 -50 100 100" width="96" height="96" aria-hidden="true">
        <GearWheel radius={46} teeth={10} fill="#b9b4c4" />
      </svg>
      <p>
        {"Thank you for your interest. "}
        <br />
        {"Unfortunately, this job opportunity is no longer valid. "}
        <br />
        <br />
        Please, check our other actual offers.
      </p>
    </div>
  );
}

export interface OfferPromptProps {
  children: ReactNode;
  /** Over the whole screen (the bid prompt), else in place of the content area (the CV prompt). */
  overScreen?: boolean;
  onDone(): void;
}

/** A prompt: its text, the settings icon and "Tap to continue"; a tap anywhere on it ends it. */
export function OfferPrompt({ children, overScreen = false, onDone }: OfferPromptProps) {
  return (
    <div className={`offer-prompt${overScreen ? " offer-prompt-over-screen" : ""}`} role="dialog" aria-modal={overScreen} onClick={onDone}>
      <div className="offer-prompt-text">{children}</div>
      <img className="offer-prompt-icon" src="/img/settings-icon-cyan.svg" alt="" />
      <div className="offer-prompt-continue">Tap to continue</div>
    </div>
  );
}
