// The wizard's completion step: a check mark among three turning cog wheels, "Successful!" (or
// "Complete!" in account mode) and "Skip to job offers", which stores the registration flag.
import Button from "react-bootstrap/Button";
import { GearWheel } from "../../ui/components/loading";

function SuccessPicture() {
  return (
    <svg className="wizard-success-picture" viewBox="0 0 200 160" width="200" height="160" aria-hidden="true">
      <g transform="translate(52 46)">
        <GearWheel className="wizard-gear-cw" radius={30} teeth={9} fill="#9db6d6" />
      </g>
      <g transform="translate(152 40)">
        <GearWheel className="wizard-gear-ccw" radius={22} teeth={8} fill="#1fb6d4" />
      </g>
      <g transform="translate(150 118)">
        <GearWheel className="wizard-gear-cw" radius={18} teeth={7} fill="#3a6fb0" />
      </g>
      <circle cx="96" cy="92" r="44" fill="#3a6fb0" />
      <path d="M74 93 L90 109 L120 77" fill="none" stroke="#fff" strokeWidth="9" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

export function RegistrationComplete({ account, onSkip }: { account: boolean; onSkip(): void }) {
  return (
    <div className="wizard-complete">
      <SuccessPicture />
      <h2 className="wizard-complete-heading">{account ? "Complete!" : "Successful!"}</h2>
      <Button variant="primary" className="wizard-button wizard-skip" onClick={onSkip}>
        Skip to job offers
      </Button>
    </div>
  );
}
