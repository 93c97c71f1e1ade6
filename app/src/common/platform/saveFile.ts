/**
 * Saves a file the app made or received to the device, as a browser download. The link's
 * address stays valid a while after the click: some browsers read the blob only once the
 * download has started.
 */
export function saveFile(file: Blob, name: string, doc: Document = document): void {
  const url = URL.createObjectURL(file);
  const link = doc.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.hidden = true;
  doc.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
