import ProgressBar from "react-bootstrap/ProgressBar";
import "../layouts/loading.css";

/** The loading bar of a live data loader: waiting, with no measure of progress. */
export function Loading() {
  return <ProgressBar className="loading-bar" now={100} variant="info" striped animated />;
}

/** Full-screen wait over every control, shown while a file uploads. */
export function LoaderScreen() {
  return (
    <div className="loader-screen" role="status" aria-busy="true">
      <div className="loader-screen-content">
        <svg className="loader-screen-gear" viewBox="-50 -50 100 100" width="88" height="88" aria-hidden="true">
          <GearWheel className="gear-turn-cw-linear" radius={44} teeth={10} />
        </svg>
        <p className="loader-screen-text">We'll be in touch shortly</p>
      </div>
    </div>
  );
}

export interface GearWheelProps {
  /** Outer radius, tooth tips included, around the origin. */
  radius: number;
  teeth: number;
  className?: string;
  fill?: string;
}

/** A gear wheel centred on the origin of its SVG coordinate system. */
export function GearWheel({ radius, teeth, className, fill = "currentColor" }: GearWheelProps) {
  return (
    <g className={className}>
      <path d={gearPath(radius, teeth)} fill={fill} fillRule="evenodd" />
    </g>
  );
}

/** Outline of a gear with `teeth` trapezoid teeth, and a hole in the middle. */
function gearPath(radius: number, teeth: number): string {
  const root = radius * 0.78;
  const hole = radius * 0.3;
  const step = (Math.PI * 2) / teeth;
  const point = (r: number, angle: number) => `${round(r * Math.cos(angle))} ${round(r * Math.sin(angle))}`;
  const outline: string[] = [];
  for (let i = 0; i < teeth; i++) {
    const start = i * step;
    outline.push(
      point(root, start),
      point(radius, start + step * 0.15),
      point(radius, start + step * 0.4),
      point(root, start + step * 0.55),
    );
  }
  const ring = `M${outline.join(" L")} Z`;
  const centre = `M${hole} 0 A${hole} ${hole} 0 1 0 ${-hole} 0 A${hole} ${hole} 0 1 0 ${hole} 0 Z`;
  return `${ring} ${centre}`;
}

function round(value: number): number {
  return Math.round(value * 100) / 100;
}
