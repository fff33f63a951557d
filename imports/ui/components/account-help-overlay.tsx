import type { ReactNode } from "react";

/** A prompt over the whole screen: its hint, the settings icon and "Tap to continue"; a tap anywhere ends it. */
export function AccountHelpOverlay({ children, onDone }: { children: ReactNode; onDone(): void }) {
  return (
    <div className="account-help-overlay" role="dialog" aria-modal="true" onClick={onDone}>
      <div className="account-help-content">
        <div className="account-help-hint">{children}</div>
        <img className="account-help-icon" src="/img/settings-icon-cyan.svg" alt="" />
        <div className="account-help-continue">Tap to continue</div>
      </div>
    </div>
  );
}
