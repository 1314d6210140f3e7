/** The image endpoint's vocabulary, as the app asks and the service answers (`call=images`). */

/** Picture formats (`iconFormat`). */
export const ImageFormat = { Square: 0, Wide: 1, Poster: 2, Logo: 3, Page: 5 } as const;
export type ImageFormat = (typeof ImageFormat)[keyof typeof ImageFormat];

/** What a picture belongs to (`iconTargetType`). */
export const ImageTarget = { Series: 0, Genre: 1, Episode: 2, Moment: 3, Publisher: 4 } as const;
export type ImageTarget = (typeof ImageTarget)[keyof typeof ImageTarget];
