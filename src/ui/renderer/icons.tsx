/*
 * Draws a named icon as an inline SVG: the name picks an outline from a fixed table, and the
 * caller's size and colour apply to the square around it.
 */
import type { IconName } from '../description.js';

// Material icon outlines on a 24-unit grid.
const PATHS: Record<IconName, string> = {
  wifiOff:
    'M23.64 7c-.45-.34-4.93-4-11.64-4-1.5 0-2.89.19-4.15.48L18.18 13.8 23.64 7zm-6.6 8.22L3.27 1.44 2 2.72l2.05 2.06C1.91 5.76.59 6.82.36 7l11.63 14.49.01.01.01-.01 3.9-4.86 3.32 3.32 1.27-1.27-3.46-3.46z',
  close:
    'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z',
};

export function Icon(props: { icon: IconName; size: number; color: string }) {
  // The name arrives in the host's JSON, unchecked at run time; one without an outline leaves an
  // empty square of the same size.
  const d = PATHS[props.icon] ?? '';
  return (
    <svg
      class="rf-icon"
      data-icon={props.icon}
      width={props.size}
      height={props.size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      style={{ fill: props.color }}
    >
      <path d={d} />
    </svg>
  );
}
