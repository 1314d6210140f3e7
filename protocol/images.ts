/** The image endpoint's vocabulary, as the app asks and the service answers (`call=images`). */

/** Picture formats (`iconFormat`). */
export const ImageFormat = { Square: 0, Wide: 1, Poster: 2, Logo: 3, Page: 5 } as const;
export type ImageFormat = (typeof ImageFormat)[keyof typeof ImageFormat];

/** What a picture belongs to (`iconTargetType`). */
export const ImageTarget = { Series: 0, Genre: 1, Episode: 2, Moment: 3, Publisher: 4 } as const;
export type ImageTarget = (typeof ImageTarget)[keyof typeof ImageTarget];

/**
 * Page pictures come in encodings by width beside the original JPEG. The app names the width it
 * wants (`w`: its screen's width in device pixels) and the encoding it decodes (`f`); the service
 * answers the nearest width at or above (never wider than the original) in that encoding.
 */
export const PAGE_WIDTHS = [720, 1080, 1440] as const;
export const PAGE_ENCODINGS = ["avif", "webp", "jpeg"] as const;
export type PageEncoding = (typeof PAGE_ENCODINGS)[number];
