/** The directory part of a local file address: up to and including its last "/" ("" without one). */
export function directoryOf(address: string): string {
  return address.slice(0, address.lastIndexOf('/') + 1);
}

/** The file name in a local file address: the text after its last "/" (all of it without one). */
export function fileNameOf(address: string): string {
  return address.slice(address.lastIndexOf('/') + 1);
}
