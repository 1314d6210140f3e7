// The parts of opentype.js this service uses (the package ships no declarations).
declare module "opentype.js" {
  // Checking type tells which coordinates exist: Q has one control point, C two, Z none; x and y
  // are the end point.
  export type PathCommand =
    | { type: "M" | "L"; x: number; y: number }
    | { type: "Q"; x1: number; y1: number; x: number; y: number }
    | { type: "C"; x1: number; y1: number; x2: number; y2: number; x: number; y: number }
    | { type: "Z" };
  export interface Path {
    commands: PathCommand[];
    toPathData(options?: number | { decimalPlaces?: number }): string;
  }
  export interface RenderOptions {
    kerning?: boolean;
  }
  export interface Font {
    getPath(text: string, x: number, y: number, fontSize: number, options?: RenderOptions): Path;
    getAdvanceWidth(text: string, fontSize: number, options?: RenderOptions): number;
    /**
     * In font units: times fontSize / unitsPerEm it gives the drawn height, so 800 of 1000 at size
     * 20 is 16.
     */
    ascender: number;
    unitsPerEm: number;
  }
  export function parse(buffer: ArrayBuffer): Font;
  const opentype: { parse: typeof parse };
  export default opentype;
}
