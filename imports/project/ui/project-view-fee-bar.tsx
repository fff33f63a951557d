// The offer page's fee bar: the offer's fixed fee, the invitation to bid, or the bid input,
// which takes the keyboard focus when it opens.
import { useEffect, useRef } from "react";
import type { OfferDoc } from "./project-view-mapper";
import { feeBarState } from "./project-view-state";

const NBSP = "\u00a0";

export interface FeeBarProps {
  offer: OfferDoc;
  bidDayfee: boolean;
  /** The bid as typed. */
  dayfee: string;
  onOpenBid(): void;
  onBidChange(text: string): void;
}

export function FeeBar({ offer, bidDayfee, dayfee, onOpenBid, onBidChange }: FeeBarProps) {
  const state = feeBarState(offer, bidDayfee);
  switch (state.kind) {
    case "fixed":
      return (
        <div className="offer-fee-bar">
          <span className="offer-fee-caption">DAYFEE (all in)</span>
          <span className="offer-fee-value">
            <small>{`appx.${NBSP}`}</small>
            {`${state.fee}€`}
          </span>
        </div>
      );
    case "tap-to-bid":
      return (
        <button type="button" className="offer-fee-bar offer-fee-tap" onClick={onOpenBid}>
          Tap to bid your DAYFEE
        </button>
      );
    case "bid":
      return <BidInput dayfee={dayfee} onBidChange={onBidChange} />;
    case "empty":
      return <div className="offer-fee-bar" />;
  }
}

function BidInput({ dayfee, onBidChange }: { dayfee: string; onBidChange(text: string): void }) {
  const input = useRef<HTMLInputElement>(null);
  // Built when the bid opens, so focusing at mount is focusing when it turns true.
  useEffect(() => input.current?.focus(), []);
  return (
    <label className="offer-fee-bar offer-fee-bid">
      <span className="offer-fee-caption">{`DAYFEE${NBSP}(all${NBSP}in)`}</span>
      <span className="offer-fee-value">
        <input
          ref={input}
          className="offer-fee-input"
          type="number"
          name="dayfee"
          inputMode="numeric"
          autoComplete="off"
          value={dayfee}
          onChange={(event) => onBidChange(event.target.value)}
        />
        €
      </span>
    </label>
  );
}
