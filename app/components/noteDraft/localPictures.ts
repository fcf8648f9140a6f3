import type { PickedImage } from '../../platform/types';

// The files behind the local addresses the picker handed out in this run of the app. A draft
// body keeps a picture's local address until its upload answers; after a reload the address
// names no file any more, and such a picture is never sent (it would go out as an empty file).
const picked = new Map<string, PickedImage>();

export function rememberPicked(file: PickedImage): void {
  picked.set(file.path, file);
}

/** The picked file a local address stands for, or null when none is known. */
export function pickedFile(path: string): PickedImage | null {
  return picked.get(path) ?? null;
}
