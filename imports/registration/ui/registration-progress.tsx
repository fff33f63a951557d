// The wizard's progress header: the header picture sliding in step by step, the progress track
// filling towards its right dot, and the step counter under the track's right end.
import { SECTION_STEPS } from "./registration-steps";

/** The track's length in its own units. */
const TRACK_LENGTH = 278;

export interface ProgressGeometry {
  /** Length of the track's filled part. */
  filled: number;
  /** The picture's right edge from its frame's right side, in percent of the frame's width. */
  pictureRight: number;
  /** The right dot in the progress colour. */
  endReached: boolean;
  counter: string;
}

export function progressGeometry(step: number): ProgressGeometry {
  const last = step > SECTION_STEPS;
  return {
    filled: last ? TRACK_LENGTH : (TRACK_LENGTH / SECTION_STEPS) * step,
    pictureRight: last ? -300 : 100 - (100 / SECTION_STEPS) * step,
    endReached: step >= SECTION_STEPS,
    counter: `${Math.min(step, SECTION_STEPS)}/${SECTION_STEPS}`,
  };
}

export function RegistrationProgress({ step }: { step: number }) {
  const geometry = progressGeometry(step);
  return (
    <div className="wizard-progress">
      <div className={`wizard-picture-frame${step > SECTION_STEPS ? " is-complete" : ""}`}>
        <img className="wizard-picture" src="/img/header-reg-wide.svg" alt="" style={{ right: `${geometry.pictureRight}%` }} />
      </div>
      <div className="wizard-track-row">
        <svg
          className="wizard-track"
          viewBox={`-6 -6 ${TRACK_LENGTH + 12} 12`}
          width={TRACK_LENGTH + 12}
          height="12"
          role="progressbar"
          aria-valuemin={0}
          aria-valuemax={SECTION_STEPS}
          aria-valuenow={Math.min(step, SECTION_STEPS)}
          data-filled={geometry.filled.toFixed(2)}
        >
          <line className="wizard-track-line" x1="0" y1="0" x2={TRACK_LENGTH} y2="0" />
          <line
            className="wizard-track-filled"
            x1="0"
            y1="0"
            x2={TRACK_LENGTH}
            y2="0"
            strokeDasharray={TRACK_LENGTH}
            style={{ strokeDashoffset: TRACK_LENGTH - geometry.filled }}
          />
          <circle className="wizard-track-dot is-reached" cx="0" cy="0" r="5" />
          <circle
            className={`wizard-track-dot wizard-track-end ${geometry.endReached ? "is-reached" : ""}`.trim()}
            cx={TRACK_LENGTH}
            cy="0"
            r="5"
          />
        </svg>
        <div className="wizard-counter">{geometry.counter}</div>
      </div>
    </div>
  );
}
