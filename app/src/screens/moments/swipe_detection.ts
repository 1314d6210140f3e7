/** Movement before a drag counts as horizontal (the carousel's) or as a pan (the close gesture). */
const TOUCH_SLOP = 18;
const PAN_SLOP = 36;

/**
 * The close gesture: a pan keeps the horizontal and vertical distance of its latest movement step (not the
 * total); when it ends with a mostly vertical step of more than 4 pixels it closes. A drag that goes sideways
 * first belongs to the carousel and never closes.
 */
export class SwipeDetection {
  private pointer: number | undefined;
  private startX = 0;
  private startY = 0;
  private lastX = 0;
  private lastY = 0;
  private stepX = 0;
  private stepY = 0;
  private owner: "none" | "pan" | "carousel" = "none";
  private _dragged = false;

  constructor(private readonly onClose: () => void) {}

  down(id: number, x: number, y: number): void {
    if (this.pointer !== undefined) return;
    this.pointer = id;
    this._dragged = false;
    this.startX = this.lastX = x;
    this.startY = this.lastY = y;
    this.stepX = this.stepY = 0;
    this.owner = "none";
  }

  move(id: number, x: number, y: number): void {
    if (id !== this.pointer) return;
    this.stepX = Math.abs(x - this.lastX);
    this.stepY = Math.abs(y - this.lastY);
    this.lastX = x;
    this.lastY = y;
    if (this.owner !== "none") return;
    const dx = Math.abs(x - this.startX);
    const dy = Math.abs(y - this.startY);
    if (dx > TOUCH_SLOP && dx >= dy) this.owner = "carousel";
    else if (Math.hypot(dx, dy) > PAN_SLOP) this.owner = "pan";
  }

  up(id: number): void {
    if (id !== this.pointer) return;
    this.pointer = undefined;
    const close = this.owner === "pan" && this.stepY > this.stepX && this.stepY > 4;
    this._dragged = this.owner !== "none";
    this.owner = "none";
    if (close) this.onClose();
  }

  cancel(id: number): void {
    if (id === this.pointer) {
      this.pointer = undefined;
      this.owner = "none";
    }
  }

  /** The last gesture was a drag, not a tap: the click that may follow it is not a tap on the slide. */
  get dragged(): boolean {
    return this._dragged || this.owner !== "none";
  }
}
