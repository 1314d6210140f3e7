// The compact brand mark (an italic "P" struck by a bolt), shared by the app icons, the
// placeholders and the "Panelora" feed icon.
import { textShape } from "./text.ts";

const P = textShape("P", { font: "exo-900-italic", size: 100, x: 0, y: 0 });
const BOLT = "M70 -88L52 -42L66 -43L50 2L88 -54L72 -53L88 -88Z";

/**
 * The mark centred on (cx, cy), `size` pixels high. `fill` paints the letter, `bolt` the bolt,
 * `outline` (optional) a thick outline behind both.
 */
export function mark(
  cx: number,
  cy: number,
  size: number,
  fill: string,
  bolt: string,
  outline?: string,
): string {
  // Together the letter and the bolt span about x 0..88 and y -88..2 at size 100.
  const s = size / 92;
  const tx = cx - 44 * s;
  const ty = cy + 43 * s;
  const stroke = outline
    ? ` stroke="${outline}" stroke-width="9" stroke-linejoin="round" paint-order="stroke"`
    : "";
  return `<g transform="translate(${tx.toFixed(1)} ${ty.toFixed(1)}) scale(${s.toFixed(4)})">
    <path d="${P.d}" fill="${fill}"${stroke}/>
    <path d="${BOLT}" fill="${bolt}"${stroke}/>
  </g>`;
}
