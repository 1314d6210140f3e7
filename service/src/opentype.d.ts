// The parts of opentype.js this service uses (the package ships no declarations).
declare module "opentype.js" {
  export interface Path {
    toPathData(options?: number | { decimalPlaces?: number }): string;
  }
  export interface Font {
    getPath(text: string, x: number, y: number, fontSize: number): Path;
    getAdvanceWidth(text: string, fontSize: number): number;
    ascender: number;
    unitsPerEm: number;
  }
  export function parse(buffer: ArrayBuffer): Font;
  const opentype: { parse: typeof parse };
  export default opentype;
}
