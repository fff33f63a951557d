import Button from "react-bootstrap/Button";
import { GearWheel } from "../components/loading";

/** Drawn in place of the current screen while the connection to the server is down. */
export function WaitingScreen({ onReconnect }: { onReconnect: () => void }) {
  return (
    <div className="waiting-screen">
      <img className="waiting-logo" src="/logo.svg" alt="tarvex" />
      <GearsDrawing />
      <p className="waiting-text">Waiting for connection...</p>
      <Button className="waiting-reconnect" variant="primary" onClick={() => onReconnect()}>
        Reconnect
      </Button>
    </div>
  );
}

/** One large gear turning counter-clockwise between two small ones turning clockwise. */
function GearsDrawing() {
  return (
    <svg className="waiting-gears" viewBox="0 0 200 140" width="200" height="140" aria-hidden="true">
      <g transform="translate(100 72)">
        <GearWheel className="gear-large" radius={44} teeth={12} fill="#3a6fb0" />
      </g>
      <g transform="translate(38 34)">
        <GearWheel className="gear-small" radius={26} teeth={8} fill="#7fa7d6" />
      </g>
      <g transform="translate(162 108)">
        <GearWheel className="gear-small" radius={26} teeth={8} fill="#7fa7d6" />
      </g>
    </svg>
  );
}
