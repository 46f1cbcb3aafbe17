// How a picture's local path is sent: the file name is the path's text after its last "/", the
// "ext" field its text after its last "." (a path without a dot is sent whole), and the file always
// goes as "image/jpeg", as the service has always been sent it.

export const UPLOAD_TYPE = 'image/jpeg';

export function uploadName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export function uploadExt(path: string): string {
  return path.slice(path.lastIndexOf('.') + 1);
}
