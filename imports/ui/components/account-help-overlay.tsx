// A prompt over the whole screen: its hint, the settings icon and "Tap to continue"; a tap
// anywhere on it ends it. The icon stands below the hint, or above it where a prompt leads with it.
import type { ReactNode } from "react";

export interface AccountHelpOverlayProps {
  children: ReactNode;
  onDone(): void;
  /** Draws the icon first, then the hint and "Tap to continue". */
  iconFirst?: boolean;
}

export function AccountHelpOverlay({ children, onDone, iconFirst = false }: AccountHelpOverlayProps) {
  const icon = <img className="account-help-icon" src="/img/settings-icon-cyan.svg" alt="" />;
  return (
    <div className="account-help-overlay" role="dialog" aria-modal="true" onClick={onDone}>
      <div className="account-help-content">
        {iconFirst ? icon : null}
        <div className="account-help-hint">{children}</div>
        {iconFirst ? null : icon}
        <div className="account-help-continue">Tap to continue</div>
      </div>
    </div>
  );
}
