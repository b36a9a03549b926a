/** A path's segments; ".." and empty names never reach a file system. */
export function fileStoreSegments(path: string): string[] {
  const parts = path.split('/').filter((part) => part !== '' && part !== '.');
  if (parts.some((part) => part === '..' || part.includes('\\'))) {
    throw new Error(`invalid_file_path: ${path}`);
  }
  return parts;
}
