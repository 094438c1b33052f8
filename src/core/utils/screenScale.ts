/**
 * Screen-size adaptation against the 402 x 874 design size. `w` scales a horizontal
 * length by width/402, `h` a vertical one by max(height, 700)/874, `sp` a font size by the
 * width factor and `r` a radius by the smaller factor. The factors follow window resizes;
 * `screenScale` notifies so the root re-renders, and the same factors are written to the
 * CSS variables --wf, --hf, --rf for style sheets.
 */
import { ChangeNotifier } from '../state/ChangeNotifier';

export const DESIGN_WIDTH = 402;
export const DESIGN_HEIGHT = 874;
const MIN_HEIGHT = 700;

class ScreenScale extends ChangeNotifier {
  widthFactor = 1;
  heightFactor = 1;

  update(width: number, height: number): void {
    const wf = width > 0 ? width / DESIGN_WIDTH : 1;
    const hf = Math.max(height, MIN_HEIGHT) / DESIGN_HEIGHT;
    if (wf === this.widthFactor && hf === this.heightFactor) return;
    this.widthFactor = wf;
    this.heightFactor = hf;
    if (typeof document !== 'undefined') {
      const root = document.documentElement.style;
      root.setProperty('--wf', String(wf));
      root.setProperty('--hf', String(hf));
      root.setProperty('--rf', String(Math.min(wf, hf)));
    }
    this.notifyListeners();
  }
}

export const screenScale = new ScreenScale();

export const w = (n: number): number => n * screenScale.widthFactor;
export const h = (n: number): number => n * screenScale.heightFactor;
export const sp = (n: number): number => n * screenScale.widthFactor;
export const r = (n: number): number => n * Math.min(screenScale.widthFactor, screenScale.heightFactor);

/** Starts following the window's size (once, at start-up). */
export function startScreenScale(): void {
  if (typeof window === 'undefined') return;
  const apply = () => screenScale.update(window.innerWidth, window.innerHeight);
  apply();
  window.addEventListener('resize', apply);
}
