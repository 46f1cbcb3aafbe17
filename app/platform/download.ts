// A file handed to the browser as a download: how a browser without a native service takes a file
// the app made (a vCard, the user's data).
export function downloadBlob(doc: Document, blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  // Kept out of the document, so that no click handler of the page takes the link for its own.
  const link = doc.createElement('a');
  link.href = url;
  link.download = name;
  link.click();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
