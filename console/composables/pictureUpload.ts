import { ref } from 'vue';
import { uploadFile } from '../api/client';
import { MAX_PICTURE_BYTES, PICTURE_HEAD_BYTES, PICTURE_REFUSALS, pictureTypeOf } from '../../protocol/pictureFiles';

// The console's picture upload: the file picked in a (hidden) file field, judged by the upload's
// own rule before it is sent (its size, its first bytes), then uploaded; answers the picture's
// address, or the message to show at the form's field.

export function usePictureUpload() {
  const uploading = ref(false);
  /** The file of a file field's change (the field is emptied, so the same file can be picked again). */
  async function upload(e: Event): Promise<{ path: string } | { error: string } | null> {
    const input = e.target as HTMLInputElement;
    const file = input.files?.[0];
    input.value = '';
    if (!file) return null;
    if (file.size > MAX_PICTURE_BYTES) return { error: PICTURE_REFUSALS.tooBig };
    if (!pictureTypeOf(new Uint8Array(await file.slice(0, PICTURE_HEAD_BYTES).arrayBuffer()))) return { error: PICTURE_REFUSALS.notPicture };
    uploading.value = true;
    const env = await uploadFile<{ path: string }>('console/api/pictures/upload', file, { form: true });
    uploading.value = false;
    return env.success && env.data?.path ? { path: env.data.path } : { error: env.msg || '上传失败' };
  }
  return { uploading, upload };
}
