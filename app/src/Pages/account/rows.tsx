import { iconSize } from '../../Toolkit/screen_util';

/** The right-pointing chevron at the end of a row that opens something. */
export function Chevron() {
  return (
    <svg className="option-chevron" {...iconSize(16)} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M9 4l8 8-8 8" fill="none" stroke="#b5b5b5" strokeWidth="2.2" strokeLinecap="round" />
    </svg>
  );
}
