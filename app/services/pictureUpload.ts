import { MAX_PICTURE_BYTES, PICTURE_HEAD_BYTES, PICTURE_REFUSALS, pictureTypeOf } from '../../protocol/pictureFiles';
import type { Envelope } from '../../protocol/envelope';
import type { PickedImage } from '../platform/types';
import type { Api } from './api';
import { exactCodeOk, isSessionOver, NETWORK_ERROR_MSG } from './reply';

/** What the upload answered: the picture's server address, or why there is none. */
export type UploadOutcome =
  | { ok: true; path: string }
  | { ok: false; msg: string; sessionOver?: boolean; noReply?: boolean };

export const UPLOAD_FAILED_MSG = '图片上传失败,请重试';

/**
 * An address the upload endpoint answered. This server is http as often as https, so either
 * scheme counts; a picker's local address (`blob:`, a file path) does not.
 */
export function isUploadedAddress(url: unknown): url is string {
  return typeof url === 'string' && /^https?:\/\/\S/i.test(url);
}

type Sliceable = { slice(start: number, end: number): { arrayBuffer(): Promise<ArrayBuffer> } };

/** The first bytes of a picked file, when the platform's handle can give them. */
async function headOf(picked: PickedImage): Promise<Uint8Array | null> {
  const handle = picked.handle as Partial<Sliceable> | null | undefined;
  if (!handle || typeof handle.slice !== 'function') return null;
  try {
    return new Uint8Array(await (handle as Sliceable).slice(0, PICTURE_HEAD_BYTES).arrayBuffer());
  } catch {
    return null;
  }
}

/**
 * Why a picked file is not sent ('' when it may be): over 5 MB, or not a picture by its first
 * bytes, the rule the endpoint applies. A handle that cannot be read is left to the endpoint.
 */
export async function pictureRefusal(picked: PickedImage): Promise<string> {
  if (typeof picked.size === 'number' && picked.size > MAX_PICTURE_BYTES) return PICTURE_REFUSALS.tooBig;
  const head = await headOf(picked);
  if (head && !pictureTypeOf(head)) return PICTURE_REFUSALS.notPicture;
  return '';
}

/**
 * Sends one picture to the upload endpoint (multipart field `file`, form field `user` "test",
 * the session token in the header). Only an answered http(s) address is an upload.
 */
export async function uploadPicture(deps: { api: Api }, picked: PickedImage): Promise<UploadOutcome> {
  let env: Envelope<{ path?: unknown } | null>;
  try {
    env = await deps.api.upload(picked, { formData: { user: 'test' } });
  } catch {
    return { ok: false, msg: NETWORK_ERROR_MSG, noReply: true };
  }
  const path = env.data && typeof env.data === 'object' ? env.data.path : undefined;
  if (isUploadedAddress(path)) return { ok: true, path };
  const msg = typeof env.msg === 'string' && env.msg && !exactCodeOk(env) ? env.msg : UPLOAD_FAILED_MSG;
  return { ok: false, msg, sessionOver: isSessionOver(env) };
}
