// The waiting screen, drawn while the server is out of reach: everything on it, the logo
// included, is part of the page, so it draws whole without the server.
import Button from "react-bootstrap/Button";
import { GearWheel } from "../components/loading";

/** Drawn in place of the current screen while the connection to the server is down. */
export function WaitingScreen({ onReconnect }: { onReconnect: () => void }) {
  return (
    <div className="waiting-screen">
      <ProductLogo />
      <GearsDrawing />
      <p className="waiting-text">Waiting for connection...</p>
      <Button className="waiting-reconnect" variant="primary" onClick={() => onReconnect()}>
        Reconnect
      </Button>
    </div>
  );
}

/** The product's logo (the drawing of public/logo.svg), drawn by the page itself. */
function ProductLogo() {
  return (
    <svg className="waiting-logo" viewBox="0 0 240 64" width="240" height="64" role="img" aria-label="tarvex">
      <rect x="2" y="8" width="48" height="48" rx="10" fill="#3a6fb0" />
      <path d="M14 22h24v6h-9v20h-6V28h-9z" fill="#fff" />
      <text x="62" y="45" fontFamily="Helvetica, Arial, sans-serif" fontSize="36" fontWeight="700" letterSpacing="1" fill="#24466f">
        tarvex
      </text>
    </svg>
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
