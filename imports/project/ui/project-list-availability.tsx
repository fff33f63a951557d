// The availability of the offers list's header: the button (a gear in the colour of the stored
// availability with the candidate's initials, and its caption) and the menu of header panel
// "4". A choice moves the menu's mark at once, opens the filter panel 700 ms later and is
// stored with `users.updateAvailability`; a refused write is shown in the alert banner and the
// mark goes back to the availability that is stored.
import { availabilityList } from "../api/availability-list";
import { showAlert } from "../../ui/components/alert-banner";
import { updateAvailabilityDocument } from "../../users/api/methods";
import "./project-list-availability.css";

const NO_AVAILABILITY_COLOR = "#1acebe";
const AVAILABILITY_TIMER_MS = 700;
const MARKED_TEXT = "#5920a2";
const UNMARKED_TEXT = "#1acebe";

/** The colour and label of a stored availability; the plain colour and no label without one. */
function availabilityOf(profile: Record<string, any> | undefined): { color: string; label?: string } {
  const entry = availabilityList.find((option) => option.label === profile?.availability);
  return entry ? { color: entry.color, label: entry.label } : { color: NO_AVAILABILITY_COLOR };
}

/** First letters of the first and last name, in capitals; nothing without a name. */
function initialsOf(profile: Record<string, any> | undefined): string {
  const name = profile?.name;
  if (!name || typeof name !== "object") return "";
  const first = (text: unknown) => (typeof text === "string" ? text.charAt(0) : "");
  return (first(name.first) + first(name.last)).toUpperCase();
}

function availabilityCaption(label: string | undefined): string {
  return label ? `MY AVAILABILITY \u2022 ${label}` : "MY AVAILABILITY ";
}

// A cog of ten teeth round the centre of a 48-unit square, with a hole for the inner disc.
const TEETH = 10;
function cogPath(): string {
  const point = (radius: number, turn: number) => {
    const angle = turn * 2 * Math.PI - Math.PI / 2;
    return `${(24 + radius * Math.cos(angle)).toFixed(2)} ${(24 + radius * Math.sin(angle)).toFixed(2)}`;
  };
  const steps: string[] = [];
  for (let tooth = 0; tooth < TEETH; tooth++) {
    const at = (share: number) => (tooth + share) / TEETH;
    steps.push(point(19, at(0)), point(23.5, at(0.12)), point(23.5, at(0.38)), point(19, at(0.5)));
  }
  const hole = "M24 8.5a15.5 15.5 0 1 0 0.01 0z";
  return `M${steps.join(" L")} Z ${hole}`;
}
const COG = cogPath();

export interface AvailabilityButtonProps {
  profile: Record<string, any> | undefined;
  /** The mark: the cog stands turned while it is active. */
  active: boolean;
  onTap(): void;
}

export function AvailabilityButton({ profile, active, onTap }: AvailabilityButtonProps) {
  const { color, label } = availabilityOf(profile);
  return (
    <button
      type="button"
      className={`availability-button${active ? " is-active" : ""}`}
      style={{ color }}
      onClick={onTap}
      aria-label="My availability"
    >
      <svg className="availability-gear" viewBox="0 0 48 48" width="44" height="44" aria-hidden="true">
        <path className="availability-cog" d={COG} fill={color} fillRule="evenodd" />
        <circle cx="24" cy="24" r="12.5" fill={color} />
        <text x="24" y="24" className="availability-initials" textAnchor="middle" dominantBaseline="central">
          {initialsOf(profile)}
        </text>
      </svg>
      <span className="availability-caption">{availabilityCaption(label)}</span>
    </button>
  );
}

export interface AvailabilityMenuProps {
  /** `profile.availability` of the delivered account record: that choice is filled. */
  stored: unknown;
  /** `formState.availability`: that choice is marked. */
  chosen: unknown;
  onChoose(label: string): void;
}

export function AvailabilityMenu({ stored, chosen, onChoose }: AvailabilityMenuProps) {
  return (
    <div className="availability-menu" role="group" aria-label="Availability">
      {availabilityList.map(({ label, color }) => {
        const filled = stored === label;
        const marked = chosen === label;
        return (
          <button
            key={label}
            type="button"
            className="availability-choice"
            data-filled={filled}
            aria-label={label}
            aria-pressed={marked}
            style={{ borderColor: color, backgroundColor: filled ? color : "transparent", color: marked ? MARKED_TEXT : UNMARKED_TEXT }}
            onClick={() => onChoose(label)}
          >
            {label.split(" ").map((word, index) => (
              <span key={index} className="availability-word">
                {word}
              </span>
            ))}
          </button>
        );
      })}
    </div>
  );
}

export interface AvailabilityHost {
  userId: string | null;
  /** Writes the menu's mark (`formState.availability`), which also reruns the offers query. */
  mark(label: unknown): void;
  openFilterPanel(): void;
  /** The availability stored in the account record now. */
  storedAvailability(): unknown;
}

/** Stores a choice of the menu; answers the timer that opens the filter panel. */
export function chooseAvailability(label: string, host: AvailabilityHost): ReturnType<typeof setTimeout> {
  host.mark(label);
  const timer = setTimeout(host.openFilterPanel, AVAILABILITY_TIMER_MS);
  updateAvailabilityDocument.call({ _id: host.userId ?? "", val: label }, (error) => {
    if (!error) return;
    console.error("Storing the availability failed:", error);
    showAlert(typeof error?.message === "string" ? error.message : String(error), "danger");
    host.mark(host.storedAvailability());
  });
  return timer;
}
