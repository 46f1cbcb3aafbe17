// The phone's picture picker as the app uses it: choose pictures, get their local addresses, and
// read a chosen picture back for an upload. In a browser it is the file picker, pictures only.

export interface ImagePicker {
  /**
   * Let the user choose up to `max` pictures; resolves with their local addresses (none when the
   * user leaves without choosing), rejects when the picker fails.
   */
  pick(max: number): Promise<string[]>;
  /** the bytes of a picture at a local address the picker gave */
  read(path: string): Promise<Blob>;
}

/**
 * A chosen file's address is its object URL followed by "#/" and the file's own name, so the text
 * after the last "/" is the file name and the text after the last "." its extension. Browsers drop
 * the fragment when they show or read the address.
 */
export function pictureAddress(objectUrl: string, fileName: string): string {
  return `${objectUrl}#/${fileName.replace(/[/#]/g, '_')}`;
}

export function browserImagePicker(doc: Document = document): ImagePicker {
  const files = new Map<string, Blob>();
  return {
    pick(max) {
      return new Promise((resolve) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.multiple = max > 1;
        input.hidden = true;
        const done = (paths: string[]) => {
          input.remove();
          resolve(paths);
        };
        input.addEventListener('change', () => {
          const chosen = [...(input.files ?? [])].slice(0, max);
          done(
            chosen.map((file) => {
              const path = pictureAddress(URL.createObjectURL(file), file.name);
              files.set(path, file);
              return path;
            }),
          );
        });
        input.addEventListener('cancel', () => done([]));
        doc.body.append(input);
        input.click();
      });
    },
    async read(path) {
      const file = files.get(path);
      if (file) return file;
      // An address from elsewhere (a BlackBerry file address): fetched as any local address.
      const response = await fetch(path);
      if (!response.ok) throw new Error(`The picture at ${path} could not be read`);
      return response.blob();
    },
  };
}
