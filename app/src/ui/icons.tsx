import type { CSSProperties } from "react";

/** Code points of the app's icon font "PL-Full-Set"; the glyphs are drawn as inline SVG below. */
export const PL_GLYPH_DESCRIPTION_MENU = 0xe901; // 59649
export const PL_GLYPH_FEED_MENU = 0xe908; // 59656

interface GlyphProps {
  size: number;
  color?: string;
  style?: CSSProperties;
  label?: string;
}

function Svg({
  size,
  color = "currentColor",
  style,
  label,
  children,
}: GlyphProps & { children: React.ReactNode }) {
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      fill={color}
      style={{ display: "block", ...style }}
      role={label ? "img" : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
    >
      {children}
    </svg>
  );
}

/** U+E901: three bars with a dot, the "about" menu. */
function DescriptionMenuPaths() {
  return (
    <>
      <rect x="2" y="4.5" width="15" height="2.6" rx="1.3" />
      <rect x="2" y="10.7" width="20" height="2.6" rx="1.3" />
      <rect x="2" y="16.9" width="12" height="2.6" rx="1.3" />
      <circle cx="20.5" cy="5.8" r="1.8" />
    </>
  );
}

/** U+E908: a speech bubble with a lightning stroke, the feed menu. */
function FeedMenuPaths() {
  return (
    <path
      fillRule="evenodd"
      d="M4 3h16a2 2 0 0 1 2 2v11a2 2 0 0 1-2 2h-8l-5 4v-4H4a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2zm9.2 2.5L8 11.6h3.4l-1.6 4.9 5.6-6.7h-3.5l1.3-4.3z"
    />
  );
}

const glyphPaths: Record<number, () => React.ReactElement> = {
  [PL_GLYPH_DESCRIPTION_MENU]: DescriptionMenuPaths,
  [PL_GLYPH_FEED_MENU]: FeedMenuPaths,
};

/** One glyph of the icon font at a size and colour. */
export function PlGlyph({ codePoint, ...props }: GlyphProps & { codePoint: number }) {
  const Paths = glyphPaths[codePoint];
  return <Svg {...props}>{Paths ? <Paths /> : null}</Svg>;
}

/**
 * A glyph drawn twice: at size + 1 in black at 54 % under the same glyph in white, so the white glyph has
 * a dark edge on any picture.
 */
export function TwoLayerGlyph({ codePoint, size = 30 }: { codePoint: number; size?: number }) {
  const outer = size + 1;
  return (
    <span style={{ position: "relative", display: "block", width: outer, height: outer }}>
      <PlGlyph
        codePoint={codePoint}
        size={outer}
        color="rgba(0, 0, 0, 0.54)"
        style={{ position: "absolute", left: 0, top: 0 }}
      />
      <PlGlyph
        codePoint={codePoint}
        size={size}
        color="#ffffff"
        style={{ position: "absolute", left: 0.5, top: 0.5 }}
      />
    </span>
  );
}

export function ShareGlyph(props: GlyphProps) {
  return (
    <Svg {...props}>
      <path d="M18 16.1c-.8 0-1.5.3-2 .8l-7.1-4.2c.1-.2.1-.5.1-.7s0-.5-.1-.7L16 7.2c.5.5 1.2.8 2 .8a3 3 0 1 0-3-3c0 .2 0 .5.1.7L8 9.8A3 3 0 0 0 3 12a3 3 0 0 0 5 2.2l7.1 4.2c-.1.2-.1.4-.1.6a2.9 2.9 0 1 0 3-2.9z" />
    </Svg>
  );
}

export function CheckGlyph(props: GlyphProps) {
  return (
    <Svg {...props}>
      <path d="M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z" />
    </Svg>
  );
}

export function PlusGlyph(props: GlyphProps) {
  return (
    <Svg {...props}>
      <path d="M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6z" />
    </Svg>
  );
}

/**
 * The close cross. `outlined` draws it white with a thin dark edge, for crosses that sit on pictures;
 * otherwise it takes the text colour.
 */
export function CloseIcon({ size = 24, outlined = false }: { size?: number; outlined?: boolean }) {
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      aria-hidden="true"
      style={outlined ? { display: "block" } : undefined}
    >
      <path
        fill={outlined ? "#ffffff" : "currentColor"}
        stroke={outlined ? "rgba(0, 0, 0, 0.45)" : undefined}
        strokeWidth={outlined ? "0.6" : undefined}
        d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z"
      />
    </svg>
  );
}
