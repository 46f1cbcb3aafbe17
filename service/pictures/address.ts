// Where a stored picture is served. Replies carry this absolute path; the app is served from the
// same origin, so it works as an <img src> on every host the service is reached by.
export const PICTURES_PATH = '/pictures/';

/** The address of a user's picture: "none" stays "none". */
export function pictureAddress(pic: string): string {
  return pic === 'none' ? 'none' : PICTURES_PATH + pic;
}
