export enum Screen {
  Home = "Home",
  Series = "Series",
  Content = "Content",
  Moments = "Moments",
  ComingSoon = "ComingSoon",
}

export enum DeviceType {
  phone = "phone",
  tablet = "tablet",
}

export enum ReadState {
  ReadNow = "ReadNow",
  Continue = "Continue",
  ReadAgain = "ReadAgain",
}

export type PlatformKind = "ios" | "android" | "other";

/** The palette of the screen in front, as 32-bit ARGB values. */
export class Swatch {
  constructor(
    public color1 = 0xff000000,
    public color2 = 0xff2b2b2b,
    public color3 = 0xffeb3112,
    public color4 = 0xffffffff,
    public color5 = 0xffc1c1c1,
  ) {}
}

/** Parses "#RRGGBB", "RRGGBB" or "AARRGGBB" (any "#" removed) into ARGB; six digits are made opaque. */
export function HexColor(text: string): number {
  let hex = text.toUpperCase().replaceAll("#", "");
  if (hex.length === 6) hex = "FF" + hex;
  if (!/^[0-9A-F]+$/.test(hex)) {
    throw new Error(`Not a hexadecimal colour: ${text}`);
  }
  return Number(BigInt("0x" + hex) & 0xffffffffn);
}

/** CSS form of an ARGB colour, optionally with an extra opacity multiplied in. */
export function argbToCss(argb: number, opacity = 1): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number((a * opacity).toFixed(4))})`;
}
