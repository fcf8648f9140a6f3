import { reactive } from 'vue';
import type { PickedImage } from '../../platform/types';
import type { UploadOutcome } from '../../services/pictureUpload';

export const COVER_MAX = 4;

export type TileStatus = 'uploading' | 'done' | 'failed';

/** One picture in the cover control. */
export interface CoverTile {
  id: number;
  /** What the tile shows: the picked file's local address. */
  preview: string;
  status: TileStatus;
  /** The server's address once uploaded. */
  path: string;
  /** Why the upload failed, for the tile. */
  message: string;
  /** Order of the answers: the cover is the picture answered last. */
  answered: number;
}

export interface CoverUploadDeps {
  /** Why a file is not sent ('' when it may be); told as a toast. */
  refusal(picked: PickedImage): Promise<string>;
  upload(picked: PickedImage): Promise<UploadOutcome>;
  toast(msg: string): void;
  /** After every change of the cover address. */
  onCover(address: string): void;
}

/**
 * The cover's upload control: up to four pictures, each uploaded as soon as it is chosen, each
 * tile showing whether it is uploading, done or failed. The cover is the last picture answered
 * that is still in the control, so a removed picture is never the cover.
 */
export function createCoverUpload(deps: CoverUploadDeps) {
  const state = reactive({ tiles: [] as CoverTile[] });
  const files = new Map<number, PickedImage>();
  const inFlight = new Map<number, Promise<void>>();
  let nextId = 1;
  let answers = 0;

  const tileOf = (id: number) => state.tiles.find((t) => t.id === id);

  function address(): string {
    let best: CoverTile | null = null;
    for (const t of state.tiles) if (t.status === 'done' && t.path && (!best || t.answered > best.answered)) best = t;
    return best ? best.path : '';
  }

  function send(id: number): Promise<void> {
    const picked = files.get(id);
    const tile = tileOf(id);
    if (!picked || !tile) return Promise.resolve();
    tile.status = 'uploading';
    tile.message = '上传中';
    const run = deps
      .upload(picked)
      .catch((): UploadOutcome => ({ ok: false, msg: '' }))
      .then((outcome) => {
      inFlight.delete(id);
      const t = tileOf(id);
      // a picture removed while it was on its way is no cover
      if (!t) return;
      t.answered = ++answers;
      if (outcome.ok) {
        t.status = 'done';
        t.path = outcome.path;
        t.message = '';
      } else {
        t.status = 'failed';
        t.message = '上传失败';
      }
      deps.onCover(address());
    });
    inFlight.set(id, run);
    return run;
  }

  return {
    state,
    address,

    /** Pictures chosen: each one that may be sent becomes a tile and is uploaded at once. Answers how many were taken. */
    async select(picked: PickedImage[]): Promise<number> {
      let taken = 0;
      for (const file of picked) {
        if (state.tiles.length >= COVER_MAX) break;
        const why = await deps.refusal(file);
        if (why) {
          deps.toast(why);
          continue;
        }
        const id = nextId++;
        files.set(id, file);
        state.tiles.push({ id, preview: file.path, status: 'uploading', path: '', message: '上传中', answered: 0 });
        void send(id);
        taken++;
      }
      return taken;
    },

    remove(id: number): void {
      const before = state.tiles.length;
      state.tiles = state.tiles.filter((t) => t.id !== id);
      if (state.tiles.length === before) return;
      files.delete(id);
      inFlight.delete(id);
      deps.onCover(address());
    },

    /** Uploads every picture in the control that is not uploaded yet; resolves once all in flight have answered. */
    upload(): Promise<void> {
      for (const t of state.tiles) if (t.status === 'failed') void send(t.id);
      return Promise.all([...inFlight.values()]).then(() => undefined);
    },

    /** An upload of a picture still in the control is on its way. */
    busy(): boolean {
      return state.tiles.some((t) => t.status === 'uploading');
    },
  };
}

export type CoverUpload = ReturnType<typeof createCoverUpload>;
