import { PAGE_WIDTHS, type PageEncoding } from "../../../protocol/images";

/**
 * The width and encoding the reader asks pages in: about this screen's width in device pixels (a
 * step of the service's widths, so the address stays the same across small changes), and the
 * smallest encoding this browser decodes. The service never sends a page wider than its original.
 */

// Two-pixel pictures, made with the service's own encoder: decoding one says the browser can.
const PROBES: [PageEncoding, string][] = [
  [
    "avif",
    "data:image/avif;base64,AAAAHGZ0eXBhdmlmAAAAAG1pZjFhdmlmbWlhZgAAANZtZXRhAAAAAAAAACFoZGxyAAAAAAAAAABwaWN0AAAAAAAAAAAAAAAAAAAAACJpbG9jAAAAAERAAAEAAQAAAAAA+gABAAAAAAAAABwAAAAjaWluZgAAAAAAAQAAABVpbmZlAgAAAAABAABhdjAxAAAAAA5waXRtAAAAAAABAAAAVmlwcnAAAAA4aXBjbwAAAAxhdjFDgSACAAAAABRpc3BlAAAAAAAAAAIAAAACAAAAEHBpeGkAAAAAAwgICAAAABZpcG1hAAAAAAAAAAEAAQOBAgMAAAAkbWRhdBIACgc4ADaQENBpMg8cQmLk6aaaYWNgAJA1l/A=",
  ],
  ["webp", "data:image/webp;base64,UklGRiIAAABXRUJQVlA4IBYAAAAwAQCdASoCAAIABABoJaQAA3AA5EAA"],
];

const decodes = new Set<PageEncoding>(["jpeg"]);

function probe(): void {
  if (typeof Image === "undefined") return;
  for (const [encoding, data] of PROBES) {
    const img = new Image();
    img.onload = () => {
      if (img.naturalWidth === 2) decodes.add(encoding);
    };
    img.src = data;
  }
}
probe();

/** The encoding to ask for: AVIF, then WebP, then the original JPEG (until the probes answer). */
export function pageEncoding(): PageEncoding {
  return decodes.has("avif") ? "avif" : decodes.has("webp") ? "webp" : "jpeg";
}

/**
 * Device pixels across a page as the reader shows it on this screen: the full width of a portrait
 * screen, or, where the height limits the page (a tablet, a printed 2 : 3 page), the width that
 * height allows. Rounded up to a width the service makes.
 */
export function pageWidth(
  screen: { width: number; height: number } = { width: innerWidth, height: innerHeight },
  ratio: number = devicePixelRatio || 1,
): number {
  const shown = Math.min(screen.width, screen.height / 1.5) * ratio;
  return PAGE_WIDTHS.find((w) => w >= shown) ?? PAGE_WIDTHS[PAGE_WIDTHS.length - 1]!;
}
